// The dashboard's answer and the console's live news, as the backend sends them and the console
// reads them. Each part of the dashboard is there only for the roles that see it (FIGURE_ROLES).

export interface DayFigures {
  orders?: number;
  /** Yuan. */
  sales?: number;
  /** Yuan of `sales` paid with sandbox money. */
  sandboxSales?: number;
  newMembers?: number;
  /** Order refunds and after-sale refunds made that day. */
  refunds?: number;
  /** Yuan paid back by `refunds`. */
  refundAmount?: number;
  /** Yuan taken off by coupons from the orders paid that day and still standing. */
  couponCost?: number;
}

export interface Waiting {
  toShip?: number;
  pickups?: number;
  shops?: number;
  recharges?: number;
  withdrawals?: number;
  /** Money moves by staff waiting for approval. */
  approvals?: number;
  /** After-sale applications to review, or whose goods are on their way back. */
  aftersales?: number;
}

export interface LowStockRow {
  productId: number;
  name: string;
  pic: string;
  /** Null for a product without SKUs (its own stock counts). */
  skuId: number | null;
  /** The SKU's values ("红色 / XL"); '' for a product without SKUs. */
  choices: string;
  skuCode: string;
  stock: number;
}

export interface LowStock {
  threshold: number;
  /** How many there are in all; `records` holds the first of them. */
  total: number;
  records: LowStockRow[];
}

export interface Dashboard {
  /** The time the figures were read. */
  at: number;
  /** The sandbox cashier is on: sandbox money is worth telling apart. */
  sandbox: boolean;
  today?: DayFigures;
  yesterday?: DayFigures;
  chart?: { days: string[]; orders: number[]; sales: number[]; sandboxSales: number[] };
  waiting: Waiting;
  lowStock?: LowStock;
}

/** A piece of news for the console: a paid order, an application or a money move that waits for staff. */
export type StaffNews =
  | { kind: 'order'; id: number; orderSn: string; /** yuan */ amount: number }
  | { kind: 'recharge'; id: number; amount: number }
  | { kind: 'withdrawal'; id: number; amount: number }
  | { kind: 'shop'; id: number; name: string }
  | { kind: 'pickup'; id: number; orderId: number }
  /** A money move by staff that waits for a second staff member. */
  | { kind: 'approval'; id: number; what: 'adjustment' | 'refund' | 'aftersale'; text: string; askedBy: string };

export type StaffNewsKind = StaffNews['kind'];

/** A piece of news as it travels: with the time it happened. */
export type StaffEvent = StaffNews & { at: number };
