import { describeMatrix, rowsNamed } from './action-matrix';

/** The points, reward and consumer actions against each failure and a late answer. */
describeMatrix(
  'points and reward actions',
  rowsNamed(
    'voucher redeem',
    'reward order to a typed address',
    'reward order to the saved address',
    'consumer PIN',
    'consumer redemption',
    'feedback',
    'reward variant choice',
    'shipped reward payment',
  ),
);
