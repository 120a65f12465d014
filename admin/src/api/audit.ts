// The audit trail: the owner's list, and one record's history.
import type { AuditEntry } from '../../../contract/audit.ts';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { ConsoleClient } from './client';

export type { AuditEntry };

/**
 * An empty or absent filter is dropped by the client before the address is built, so a form can
 * pass its fields as they stand.
 */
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

export type AuditPage = AnswerOf<'GET audit/history'>;

export function auditApi(c: ConsoleClient) {
  return {
    list: (q: AuditQuery) => c.get<AnswerOf<'GET audit'>>('audit', { ...q }),
    // Kind and id travel as query values, so a text id needs no escaping into a path; a number is
    // turned into text.
    history: (kind: string, id: string | number) => c.get<AnswerOf<'GET audit/history'>>('audit/history', { kind, id }),
  };
}

export type AuditApi = ReturnType<typeof auditApi>;
