// The store settings (agreements and notices, contact, page pictures) and the version record that
// drives the app's update prompt, as operations change them in 设置.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { ownPicture } from '../contentInput.ts';
import { Params } from '../input.ts';
import { consoleRoute } from '../route.ts';
import { readAppVersion, readStoreSettings, saveAppVersion, saveStoreSettings, storeFieldsOf, VERSION_FIELDS, type StoreGroup, type VersionField } from '../storeSettings.ts';
import { CONTENT_ROLES } from './content.ts';

const CONTENT = { roles: CONTENT_ROLES };

/** The fields of `names` the body holds, as sent. */
function sent<K extends string>(p: Params, names: readonly K[]): Partial<Record<K, unknown>> {
  return Object.fromEntries(names.filter((n) => Object.hasOwn(p.raw, n)).map((n) => [n, p.raw[n]])) as Partial<Record<K, unknown>>;
}

export function registerContentSettingsRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'content/settings', CONTENT, async () => readStoreSettings(ctx));

  const groups: [string, StoreGroup][] = [
    ['content/settings/agreement', 'agreement'],
    ['content/settings/store', 'storeSettings'],
  ];
  for (const [path, group] of groups) {
    consoleRoute(app, 'PUT', path, CONTENT, async (req, staff) =>
      saveStoreSettings(ctx, staff.actor, group, sent(Params.of(req), storeFieldsOf(group)), (v, label) => ownPicture(ctx, v, label)),
    );
  }

  consoleRoute(app, 'GET', 'content/version', CONTENT, async () => ({ version: await readAppVersion(ctx) }));

  consoleRoute(app, 'PUT', 'content/version', CONTENT, async (req, staff) => ({
    version: await saveAppVersion(ctx, staff.actor, sent(Params.of(req), Object.keys(VERSION_FIELDS) as VersionField[])),
  }));
}
