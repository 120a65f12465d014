// The store settings the app reads (the agreements, the contact, the page pictures, the recharge
// notice) and the version record its update check reads, changed by staff: in the console (协议与设置,
// and the advertisement pictures on 首页内容) and through the admin tool, by the same functions, each
// change audited.
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { html, pic } from '../lib/context.ts';
import { audited, type Actor } from '../lib/audit.ts';
import { richTextValue } from './contentInput.ts';
import { invalid } from '../lib/staffErrors.ts';

/** The store settings as the app reads them (user/storeAgreement). */
export async function storeSettingsRecord(ctx: Ctx) {
  const s = await ctx.q.one<Record<string, string>>(sql`SELECT * FROM store_settings WHERE id = 1`);
  if (!s) return {};
  return {
    description: html(ctx, s.description),
    diyProfile: html(ctx, s.diy_profile),
    weixin: pic(ctx, s.weixin),
    qq: pic(ctx, s.qq),
    phone: s.phone,
    ggwindex: pic(ctx, s.ggwindex),
    ggwuser: pic(ctx, s.ggwuser),
    addressLat: pic(ctx, s.address_lat),
    addressLng: s.address_lng,
  };
}

/** The version record as the app's update check reads it. */
export async function versionRecord(ctx: Ctx) {
  const v = await ctx.q.one<Record<string, string>>(sql`SELECT * FROM app_version WHERE id = 1`);
  if (!v) return null;
  return {
    session: v.session,
    title: v.title,
    text: v.text,
    str1: v.str1,
    androidUrl: v.android_url,
    androidDownUrl: v.android_down_url,
    appleDownUrl: v.apple_down_url,
    appleUrl: v.apple_url,
  };
}

type FieldKind = 'html' | 'picture' | 'phone';

/** Each setting by the app's name: its column, what its value is, its name for staff and its group. */
export const STORE_FIELDS = {
  description: { column: 'description', kind: 'html', label: '用户协议', group: 'agreement' },
  diyProfile: { column: 'diy_profile', kind: 'html', label: '隐私协议', group: 'agreement' },
  addressLng: { column: 'address_lng', kind: 'html', label: '充值说明', group: 'agreement' },
  phone: { column: 'phone', kind: 'phone', label: '客服电话', group: 'storeSettings' },
  weixin: { column: 'weixin', kind: 'picture', label: '微信二维码', group: 'storeSettings' },
  qq: { column: 'qq', kind: 'picture', label: 'QQ二维码', group: 'storeSettings' },
  ggwindex: { column: 'ggwindex', kind: 'picture', label: '首页广告图', group: 'storeSettings' },
  ggwuser: { column: 'ggwuser', kind: 'picture', label: '“我的”页广告图', group: 'storeSettings' },
  addressLat: { column: 'address_lat', kind: 'picture', label: '下载二维码', group: 'storeSettings' },
} as const satisfies Record<string, { column: string; kind: FieldKind; label: string; group: string }>;

export type StoreField = keyof typeof STORE_FIELDS;
/** The audit kinds of the settings: the texts, and the rest. */
export type StoreGroup = (typeof STORE_FIELDS)[StoreField]['group'];
export type StoreValues = Record<StoreField, string>;

export const storeFieldsOf = (group: StoreGroup) =>
  (Object.keys(STORE_FIELDS) as StoreField[]).filter((f) => STORE_FIELDS[f].group === group);

/**
 * The two advertisement pictures (below home's brand row, and on the "我的" screen). Staff change them
 * with the home screen's content, so the contact section of 协议与设置 leaves them alone.
 */
export const AD_PICTURE_FIELDS = ['ggwindex', 'ggwuser'] as const satisfies readonly StoreField[];

/** Checks a picture address; the console takes only the mall's own, the admin tool also web addresses. */
export type PictureCheck = (value: string, label: string) => Promise<string>;

const PHONE_TEXT = /^[0-9+\-() ]{0,32}$/;

/** The settings as kept (pictures in their stored form), every field present. */
export async function readStoreSettings(ctx: Ctx): Promise<StoreValues> {
  const row = await ctx.q.one<Record<string, string>>(sql`SELECT * FROM store_settings WHERE id = 1`);
  return Object.fromEntries(
    (Object.keys(STORE_FIELDS) as StoreField[]).map((f) => [f, row?.[STORE_FIELDS[f].column] ?? '']),
  ) as StoreValues;
}

async function readGroup(ctx: Ctx, group: StoreGroup) {
  const all = await readStoreSettings(ctx);
  return Object.fromEntries(storeFieldsOf(group).map((f) => [f, all[f]]));
}

/**
 * Changes some settings of one group: rich text is cleaned, a phone holds digits and + - ( ) only,
 * pictures pass `checkPicture`. Answers every setting as kept afterwards.
 */
export async function saveStoreSettings(
  ctx: Ctx,
  actor: Actor,
  group: StoreGroup,
  changes: Partial<Record<StoreField, unknown>>,
  checkPicture: PictureCheck,
): Promise<StoreValues> {
  const fields = (Object.keys(changes) as StoreField[]).filter(
    (f) => Object.hasOwn(STORE_FIELDS, f) && changes[f] !== undefined,
  );
  if (fields.length === 0) throw invalid('没有要保存的内容');
  const values: [string, string][] = [];
  for (const f of fields) {
    const field = STORE_FIELDS[f];
    if (field.group !== group) throw invalid(`${field.label}不在此处修改`);
    const raw = changes[f];
    if (field.kind === 'html') {
      values.push([field.column, richTextValue(ctx, raw, field.label)]);
      continue;
    }
    if (typeof raw !== 'string') throw invalid(`${field.label}格式不正确`);
    const v = raw.trim();
    if (field.kind === 'phone' && !PHONE_TEXT.test(v)) throw invalid(`${field.label}只能包含数字、空格和 + - ( )`);
    values.push([field.column, field.kind === 'picture' ? await checkPicture(v, field.label) : v]);
  }
  await audited(ctx, actor, {
    action: `${group}.update`,
    kind: group,
    id: 'store',
    read: (t) => readGroup(t, group),
    write: async (t) => {
      await t.q.run(sql`INSERT INTO store_settings (id) VALUES (1) ON CONFLICT (id) DO NOTHING`);
      // Column names come from the fixed table above, never from the request.
      for (const [column, v] of values)
        await t.q.run(sql`UPDATE store_settings SET ${sql.raw(column)} = ${v} WHERE id = 1`);
    },
  });
  return readStoreSettings(ctx);
}

/** The version record's fields by the app's names, with their columns and names for staff. */
export const VERSION_FIELDS = {
  session: { column: 'session', label: '版本号' },
  title: { column: 'title', label: '更新标题' },
  text: { column: 'text', label: '更新说明' },
  str1: { column: 'str1', label: '强制更新' },
  androidUrl: { column: 'android_url', label: '安卓安装包地址' },
  androidDownUrl: { column: 'android_down_url', label: '安卓下载页地址' },
  appleDownUrl: { column: 'apple_down_url', label: '苹果下载页地址' },
  appleUrl: { column: 'apple_url', label: '苹果商店地址' },
} as const;

export type VersionField = keyof typeof VERSION_FIELDS;
export type VersionValues = Record<VersionField, string>;

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+[^\s]*$/i;

export async function readAppVersion(ctx: Ctx): Promise<VersionValues | null> {
  const row = await ctx.q.one<Record<string, string>>(sql`SELECT * FROM app_version WHERE id = 1`);
  if (!row) return null;
  return Object.fromEntries(
    (Object.keys(VERSION_FIELDS) as VersionField[]).map((f) => [f, row[VERSION_FIELDS[f].column] ?? '']),
  ) as VersionValues;
}

function versionValue(ctx: Ctx, f: VersionField, raw: unknown): string {
  const { label } = VERSION_FIELDS[f];
  if (f === 'text') return richTextValue(ctx, raw, label);
  // Forced when set: true, or any text but "", "0" and "false".
  if (f === 'str1')
    return raw === true || raw === 1 || (typeof raw === 'string' && !['', '0', 'false'].includes(raw.trim()))
      ? '1'
      : '';
  if (typeof raw !== 'string') throw invalid(`${label}格式不正确`);
  const v = raw.trim();
  if (f === 'session') {
    if (v === '') throw invalid(`请填写${label}`);
    if (v.length > 32) throw invalid(`${label}不能超过32个字符`);
    return v;
  }
  if (f === 'title') {
    if (v.length > 100) throw invalid(`${label}不能超过100个字符`);
    return v;
  }
  if (v !== '' && (v.length > 1000 || !WEB_ADDRESS.test(v)))
    throw invalid(`${label}须为 http:// 或 https:// 开头的网址`);
  return v;
}

/**
 * Changes fields of the version record (made when there is none): the notes are cleaned rich text,
 * the addresses web addresses, `str1` "1" for a forced update or "". Answers the record as kept.
 */
export async function saveAppVersion(
  ctx: Ctx,
  actor: Actor,
  changes: Partial<Record<VersionField, unknown>>,
): Promise<VersionValues> {
  const fields = (Object.keys(changes) as VersionField[]).filter(
    (f) => Object.hasOwn(VERSION_FIELDS, f) && changes[f] !== undefined,
  );
  if (fields.length === 0) throw invalid('没有要保存的内容');
  const values = fields.map((f) => [VERSION_FIELDS[f].column, versionValue(ctx, f, changes[f])] as const);
  const exists = (await readAppVersion(ctx)) !== null;
  if (!exists && !fields.includes('session')) throw invalid('请填写版本号');
  await audited(ctx, actor, {
    action: 'appVersion.update',
    kind: 'appVersion',
    id: 1,
    read: readAppVersion,
    write: async (t) => {
      await t.q.run(sql`INSERT INTO app_version (id, session) VALUES (1, '') ON CONFLICT (id) DO NOTHING`);
      for (const [column, v] of values)
        await t.q.run(sql`UPDATE app_version SET ${sql.raw(column)} = ${v} WHERE id = 1`);
    },
  });
  return (await readAppVersion(ctx))!;
}
