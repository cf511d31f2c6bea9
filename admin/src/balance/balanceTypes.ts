// Deposits and payouts as the console's API sends them (the contract beside the server's routes).
export type {
  DepositRefusal,
  DepositReply,
  DepositRow,
  PayoutRefusal,
  PayoutReply,
  PayoutRow,
  RejectDepositBody,
  RejectPayoutBody,
  TransferredBody,
  VerifyDepositBody,
} from '../../../server/src/admin/contract'

/** Both lists open on what waits for the owner. */
export const WAITING = '0'
