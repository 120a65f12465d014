// The store settings (agreements and notices, contact and its QR codes) and the version record that
// drives the app's update prompt, as operations change them in 协议与设置. The advertisement pictures
// are the home screen's (console/home.ts), saved by the same function.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { ownPicture } from '../contentInput.ts';
import { Params } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';
import {
  AD_PICTURE_FIELDS,
  readAppVersion,
  readStoreSettings,
  saveAppVersion,
  saveStoreSettings,
  storeFieldsOf,
  VERSION_FIELDS,
  type StoreField,
  type StoreGroup,
  type VersionField,
} from '../storeSettings.ts';

/** The fields of `names` the body holds, as sent. */
function sent<K extends string>(p: Params, names: readonly K[]): Partial<Record<K, unknown>> {
  return Object.fromEntries(names.filter((n) => Object.hasOwn(p.raw, n)).map((n) => [n, p.raw[n]])) as Partial<
    Record<K, unknown>
  >;
}

export function registerContentSettingsRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'content/settings', async () => readStoreSettings(ctx));

  const notHere: readonly StoreField[] = AD_PICTURE_FIELDS;
  const sections: [string, StoreGroup, StoreField[]][] = [
    ['content/settings/agreement', 'agreement', storeFieldsOf('agreement')],
    ['content/settings/store', 'storeSettings', storeFieldsOf('storeSettings').filter((f) => !notHere.includes(f))],
  ];
  for (const [path, group, fields] of sections) {
    consoleRoute(app, 'PUT', path, async (req, staff) =>
      saveStoreSettings(ctx, staff.actor, group, sent(Params.of(req), fields), (v, label) => ownPicture(ctx, v, label)),
    );
  }

  consoleRoute(app, 'GET', 'content/version', async () => ({ version: await readAppVersion(ctx) }));

  consoleRoute(app, 'PUT', 'content/version', async (req, staff) => ({
    version: await saveAppVersion(
      ctx,
      staff.actor,
      sent(Params.of(req), Object.keys(VERSION_FIELDS) as VersionField[]),
    ),
  }));
}
