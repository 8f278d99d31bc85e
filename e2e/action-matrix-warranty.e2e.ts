import { describeMatrix, rowsNamed } from './action-matrix';

/** The warranty replacement actions against each failure and a late answer. */
describeMatrix(
  'warranty replacement actions',
  rowsNamed(
    'replacement save',
    'replacement payment with a new card',
    'replacement payment with a saved card',
    'replacement shipping-address save',
    'saved-card removal',
  ),
);
