// Content kept by operations: notices and discovery articles, live rooms, the store settings and the
// version record of the app's update check.
import { byId, closed, DELETED, nullable, PAGING, query, requiring, text, Type, type EndpointSchema } from './kit.ts';

export const BOARD_KIND = Type.Union([Type.Literal('notice'), Type.Literal('article')]);

export const BoardRecord = Type.Object({
  id: Type.Number(),
  kind: BOARD_KIND,
  title: Type.String(),
  description: Type.String(),
  /** The cover picture's address; '' for none. */
  pic: Type.String(),
  /** When it shows in the app, in milliseconds; a later time keeps it out until then. */
  publishTime: Type.Number(),
  /** The body (cleaned HTML); only in a single record. */
  html: Type.Optional(Type.String()),
});

/** Rich text as sent: HTML, or nothing. */
const html = (label: string) => nullable(Type.String({ title: label }));
/** A whole number as sent, a number or its text (the server reads both, with its own refusals). */
const whole = (label: string) => Type.Union([Type.Number(), Type.String(), Type.Null()], { title: label });

export const BoardFields = Type.Object({
  title: text('标题'),
  description: text('简介'),
  pic: nullable(text('封面图')),
  html: html('正文'),
  publishTime: whole('发布时间'),
});

export const BoardPage = Type.Object({
  records: Type.Array(BoardRecord),
  total: Type.Number(),
  pageNum: Type.Number(),
  pageSize: Type.Number(),
  /** The server's time, to tell what is out already. */
  now: Type.Number(),
});

export const LiveRoom = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  cover: Type.String(),
  description: Type.String(),
  /** Yuan, two decimals: "198.00". */
  price: Type.String(),
  sort: Type.Number(),
  enabled: Type.Boolean(),
  createdAt: Type.Number(),
});

export const LiveRoomFields = Type.Object({
  title: text('直播间标题'),
  cover: nullable(text('封面图')),
  description: text('简介'),
  price: Type.Union([Type.String(), Type.Number()], { title: '价格' }),
  sort: whole('排序'),
  enabled: Type.Union([Type.Boolean(), Type.String(), Type.Number()], { title: '上架状态' }),
});

/** The store settings by the app's names; pictures are addresses, the texts HTML. */
export const StoreSettings = Type.Object({
  description: Type.String(),
  diyProfile: Type.String(),
  addressLng: Type.String(),
  phone: Type.String(),
  weixin: Type.String(),
  qq: Type.String(),
  ggwindex: Type.String(),
  ggwuser: Type.String(),
  addressLat: Type.String(),
});

export const AgreementFields = Type.Object({
  description: html('用户协议'),
  diyProfile: html('隐私协议'),
  addressLng: html('充值说明'),
});

/** The contact section of 协议与设置; the advertisement pictures are saved with the home screen. */
export const StoreFields = Type.Object({
  phone: text('客服电话'),
  weixin: text('微信二维码'),
  qq: text('QQ二维码'),
  addressLat: text('下载二维码'),
});

/** The version record by the app's names: `session` the version, `str1` "1" for a forced update. */
export const AppVersion = Type.Object({
  session: Type.String(),
  title: Type.String(),
  text: Type.String(),
  str1: Type.String(),
  androidUrl: Type.String(),
  androidDownUrl: Type.String(),
  appleDownUrl: Type.String(),
  appleUrl: Type.String(),
});

export const AppVersionFields = Type.Object({
  session: text('版本号'),
  title: text('更新标题'),
  text: html('更新说明'),
  /** Forced when set: true, or any text but "", "0" and "false". */
  str1: Type.Union([Type.Boolean(), Type.String(), Type.Number()], { title: '强制更新' }),
  androidUrl: text('安卓安装包地址'),
  androidDownUrl: text('安卓下载页地址'),
  appleDownUrl: text('苹果下载页地址'),
  appleUrl: text('苹果商店地址'),
});

const roomId = Type.Object({ id: Type.String({ title: '编号' }) });

export const contentSchemas = {
  'GET content/board': {
    querystring: query({ kind: '内容类型', text: '搜索内容', ...PAGING }),
    response: BoardPage,
  },
  'GET content/board/:id': { params: byId, response: BoardRecord },
  'POST content/board': {
    body: Type.Partial(Type.Composite([Type.Object({ kind: text('内容类型') }), BoardFields])),
    response: BoardRecord,
  },
  'PUT content/board/:id': { params: byId, body: Type.Partial(BoardFields), response: BoardRecord },
  'DELETE content/board/:id': { params: byId, response: DELETED },
  'GET content/live-rooms': { response: Type.Object({ records: Type.Array(LiveRoom) }) },
  'POST content/live-rooms': { body: requiring(LiveRoomFields, ['title']), response: LiveRoom },
  'PUT content/live-rooms/:id': { params: roomId, body: Type.Partial(LiveRoomFields), response: LiveRoom },
  'POST content/live-rooms/:id/enabled': {
    params: roomId,
    body: closed({ enabled: LiveRoomFields.properties.enabled }),
    response: LiveRoom,
  },
  'DELETE content/live-rooms/:id': { params: roomId, response: DELETED },
  'GET content/settings': { response: StoreSettings },
  'PUT content/settings/agreement': { body: Type.Partial(AgreementFields), response: StoreSettings },
  'PUT content/settings/store': { body: Type.Partial(StoreFields), response: StoreSettings },
  'GET content/version': { response: Type.Object({ version: nullable(AppVersion) }) },
  'PUT content/version': { body: Type.Partial(AppVersionFields), response: Type.Object({ version: AppVersion }) },
} satisfies Record<string, EndpointSchema>;
