import { describeMatrix, rowsNamed } from './action-matrix';

/** The profile, registration, service-centre and distributor actions against each failure and a late answer. */
describeMatrix(
  'profile and distributor actions',
  rowsNamed(
    'profile save',
    'registration',
    'service-centre search',
    'distributor sign-in',
    'distributor profile save',
    'receipt confirmation',
    'sign-out from the distributor panel',
    'registration picture upload',
    'order check on the distributor scanner',
  ),
);
