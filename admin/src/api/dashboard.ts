// The dashboard's figures, and the address of the live news stream. Each part is present only for
// the roles that see it (the backend leaves the others out).
import type { Dashboard, DayFigures, LowStockRow, StaffEvent, Waiting } from '../../../contract/dashboard.ts';
import { API_BASE, type ConsoleClient } from './client';

export type { Dashboard, DayFigures, LowStockRow, Waiting };
/** A piece of live news. */
export type News = StaffEvent;

export const EVENTS_URL = `${API_BASE}events`;

export function dashboardApi(c: ConsoleClient) {
  return {
    /** `passive`: read by the page on its own (after news), not asked for by the staff member. */
    figures: (passive = false) => c.get<Dashboard>('dashboard', undefined, { passive }),
  };
}
