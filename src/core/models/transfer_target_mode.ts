// Where the money of a transfer goes. The add-transfer and add-customer screens
// pass it with a customer's save, and it decides which last-used accounts the
// customer keeps.

export const TransferTargetMode = {
  bankTransfer: 'bankTransfer',
  cash: 'cash',
  debt: 'debt',
} as const;

export type TransferTargetMode = (typeof TransferTargetMode)[keyof typeof TransferTargetMode];
