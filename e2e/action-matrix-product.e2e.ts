import { describeMatrix, rowsNamed } from './action-matrix';

/** The product page and scanner actions against each failure and a late answer. */
describeMatrix(
  'product page and scanner actions',
  rowsNamed(
    'product page heart on',
    'product page heart off',
    'age question answered',
    'product page support form',
    'warranty registration',
    'typed code on the scanner',
    'game sign-up',
    'scratch card',
  ),
);
