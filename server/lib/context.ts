import type { DB } from '../db/index.ts';
import type { Settings } from '../config.ts';

export interface SmsSender {
  send(phone: string, code: string, purpose: SmsPurpose): void;
}

export type SmsPurpose = 'reg' | 'reset';

/** What every route module gets: the database, the settings, the clock and the SMS sender. */
export interface Ctx {
  db: DB;
  settings: Settings;
  now(): number;
  sms: SmsSender;
}

/** A stored root-relative picture address made absolute when the server knows its public origin. */
export function pic(ctx: Ctx, url: string | null | undefined): string {
  const u = url ?? '';
  return ctx.settings.publicUrl && u.startsWith('/') ? ctx.settings.publicUrl + u : u;
}

/** The same for root-relative image addresses inside stored HTML. */
export function html(ctx: Ctx, text: string | null | undefined): string {
  const t = text ?? '';
  return ctx.settings.publicUrl ? t.replace(/(src=["'])\/(media|uploads)\//g, `$1${ctx.settings.publicUrl}/$2/`) : t;
}
