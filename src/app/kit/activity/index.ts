/** Activity rows and status words; the home, activity and detail screens import these names. */
export { HomeActivityRow } from './HomeActivityRow';
export { signedAmountText, swapText, type LedgerRowProps, type RowIdentity } from './ledgerRowParts';
export { NetworkActivityRow, networkAmountText, networkKindWord, networkStatusWord, type NetworkActivityRowProps } from './NetworkActivityRow';
export { isSolanaRow, isSwapRow, paymentStatusDetail, paymentStatusLabel, type StatusRow } from './paymentStatus';
export { TransactionRow } from './TransactionRow';
