// The dashboard's figures, and the address of the live news stream. Each part is present only for
// the roles that see it (the backend leaves the others out).
import { API_BASE, type ConsoleClient } from './client';

export interface DayFigures {
  orders?: number;
  /** Yuan. */
  sales?: number;
  /** Yuan of `sales` paid with sandbox money. */
  sandboxSales?: number;
  newMembers?: number;
}

export interface Waiting {
  toShip?: number;
  pickups?: number;
  shops?: number;
  recharges?: number;
  withdrawals?: number;
  /** Money moves by staff waiting for approval. */
  approvals?: number;
}

export interface LowStockRow {
  productId: number;
  name: string;
  pic: string;
  skuId: number | null;
  choices: string;
  skuCode: string;
  stock: number;
}

export interface Dashboard {
  at: number;
  /** The sandbox cashier is on: sandbox money is worth telling apart. */
  sandbox: boolean;
  today?: DayFigures;
  yesterday?: DayFigures;
  chart?: { days: string[]; orders: number[]; sales: number[]; sandboxSales: number[] };
  waiting: Waiting;
  lowStock?: { threshold: number; total: number; records: LowStockRow[] };
}

/** A piece of live news (server/lib/staffEvents.ts). */
export type News = { id: number; at: number } & (
  | { kind: 'order'; orderSn: string; amount: number }
  | { kind: 'recharge'; amount: number }
  | { kind: 'withdrawal'; amount: number }
  | { kind: 'shop'; name: string }
  | { kind: 'pickup'; orderId: number }
  | { kind: 'approval'; what: 'adjustment' | 'refund'; text: string; askedBy: string }
);

export const EVENTS_URL = `${API_BASE}events`;

export function dashboardApi(c: ConsoleClient) {
  return {
    /** `passive`: read by the page on its own (after news), not asked for by the staff member. */
    figures: (passive = false) => c.get<Dashboard>('dashboard', undefined, { passive }),
  };
}
