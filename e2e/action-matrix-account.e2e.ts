import { describeMatrix, rowsNamed } from './action-matrix';

/** The sign-in, password and profile actions against each failure and a late answer. */
describeMatrix(
  'account actions',
  rowsNamed(
    'sign-in: OTP request',
    'OTP verify',
    'OTP resend',
    'forgotten password',
    'new password',
    'password change',
    'sign-out from the profile',
  ),
);
