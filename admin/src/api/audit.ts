// The audit trail: the owner's list, and one record's history.
import type { ConsoleClient } from './client';

export interface AuditEntry {
  id: number;
  at: number;
  staffId: number | null;
  actor: string;
  action: string;
  objectKind: string;
  objectId: string;
  /** What people call the record (an order's number, a member's phone, a product's name); '' when there is none. */
  objectName: string;
  before: unknown;
  after: unknown;
  reason: string;
  /** Where the request came from. */
  address: string;
  /** For a money move made on approval: who asked for it (the actor approved it). */
  requestedBy: string;
}

export interface AuditQuery {
  text?: string;
  kind?: string;
  objectId?: string;
  staffId?: number;
  /** Milliseconds; `to` is exclusive. */
  from?: number;
  to?: number;
  pageNum: number;
  pageSize: number;
}

export interface AuditPage {
  records: AuditEntry[];
  total: number;
}

export function auditApi(c: ConsoleClient) {
  return {
    list: (q: AuditQuery) => c.get<AuditPage>('audit', { ...q }),
    history: (kind: string, id: string | number) => c.get<AuditPage>('audit/history', { kind, id }),
  };
}

export type AuditApi = ReturnType<typeof auditApi>;
