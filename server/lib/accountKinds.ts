import { sql, type ColumnName } from '../db/index.ts';

/** Ledger types (also the account_logs.type codes): which of a member's accounts a move is in. */
export const LEDGER = { balance: 0, commission: 1, points: 2 } as const;
export type LedgerType = (typeof LEDGER)[keyof typeof LEDGER];
/** The accounts that hold money (fen); points are counted, not money. */
export type MoneyLedgerType = typeof LEDGER.balance | typeof LEDGER.commission;

/** account_applications.account_type of a withdrawal: which account the money was held from. */
export const HELD_FROM = { commission: 0, balance: 1 } as const;

/** The accounts column that holds each kind. */
const HELD_IN: Record<LedgerType, ColumnName<'accounts'>> = { 0: 'red_bag_fen', 1: 'energy_fen', 2: 'points' };
/** The accounts column that holds the sandbox part of each money kind (counted inside the column above). */
const SANDBOX_IN: Record<MoneyLedgerType, ColumnName<'accounts'>> = { 0: 'sandbox_fen', 1: 'energy_sandbox_fen' };

/** The column of one kind, for a query; the name comes from the table above, never from input. */
export const heldColumn = (type: LedgerType) => sql.raw(HELD_IN[type]);
export const sandboxColumn = (type: MoneyLedgerType) => sql.raw(SANDBOX_IN[type]);
