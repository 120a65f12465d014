// Content kept by operations: notices and discovery articles, live rooms, the store settings and the
// version record of the app's update check.
import type { ConsoleClient } from './client';

export type BoardKind = 'notice' | 'article';

export interface BoardRecord {
  id: number;
  kind: BoardKind;
  title: string;
  description: string;
  /** The cover picture's address; '' for none. */
  pic: string;
  /** When it shows in the app, in milliseconds; a later time keeps it out until then. */
  publishTime: number;
  /** The body (cleaned HTML); only in a single record. */
  html?: string;
}

export interface BoardFields {
  title: string;
  description: string;
  pic: string;
  html: string;
  publishTime: number;
}

export interface BoardPage {
  records: BoardRecord[];
  total: number;
  /** The server's time, to tell what is out already. */
  now: number;
}

export interface BoardQuery {
  kind: BoardKind;
  text?: string;
  pageNum: number;
  pageSize: number;
}

export interface LiveRoom {
  id: number;
  title: string;
  cover: string;
  description: string;
  /** Yuan, two decimals: "198.00". */
  price: string;
  sort: number;
  enabled: boolean;
  createdAt: number;
}

export type LiveRoomFields = Pick<LiveRoom, 'title' | 'cover' | 'description' | 'price' | 'sort' | 'enabled'>;

/** The store settings by the app's names; pictures are addresses, the texts HTML. */
export interface StoreSettings {
  description: string;
  diyProfile: string;
  addressLng: string;
  phone: string;
  weixin: string;
  qq: string;
  ggwindex: string;
  ggwuser: string;
  addressLat: string;
}

export type AgreementFields = Pick<StoreSettings, 'description' | 'diyProfile' | 'addressLng'>;
/** The contact section of 协议与设置; the advertisement pictures are saved with the home screen (api/home.ts). */
export type StoreFields = Pick<StoreSettings, 'phone' | 'weixin' | 'qq' | 'addressLat'>;

/** The version record by the app's names: `session` the version, `str1` "1" for a forced update. */
export interface AppVersion {
  session: string;
  title: string;
  text: string;
  str1: string;
  androidUrl: string;
  androidDownUrl: string;
  appleDownUrl: string;
  appleUrl: string;
}

export type AppVersionFields = Omit<AppVersion, 'str1'> & { str1: boolean };

export function contentApi(c: ConsoleClient) {
  return {
    board: (q: BoardQuery) => c.get<BoardPage>('content/board', { ...q }),
    boardRecord: (id: number) => c.get<BoardRecord>(`content/board/${id}`),
    addBoard: (kind: BoardKind, f: BoardFields) => c.post<BoardRecord>('content/board', { kind, ...f }),
    saveBoard: (id: number, f: BoardFields) => c.put<BoardRecord>(`content/board/${id}`, f),
    deleteBoard: (id: number) => c.del<{ deleted: number }>(`content/board/${id}`),

    liveRooms: () => c.get<{ records: LiveRoom[] }>('content/live-rooms'),
    addLiveRoom: (f: LiveRoomFields) => c.post<LiveRoom>('content/live-rooms', f),
    saveLiveRoom: (id: number, f: LiveRoomFields) => c.put<LiveRoom>(`content/live-rooms/${id}`, f),
    setLiveRoomEnabled: (id: number, enabled: boolean) =>
      c.post<LiveRoom>(`content/live-rooms/${id}/enabled`, { enabled }),
    deleteLiveRoom: (id: number) => c.del<{ deleted: number }>(`content/live-rooms/${id}`),

    settings: () => c.get<StoreSettings>('content/settings'),
    saveAgreements: (f: AgreementFields) => c.put<StoreSettings>('content/settings/agreement', f),
    saveStore: (f: StoreFields) => c.put<StoreSettings>('content/settings/store', f),
    version: () => c.get<{ version: AppVersion | null }>('content/version'),
    saveVersion: (f: AppVersionFields) => c.put<{ version: AppVersion }>('content/version', f),
  };
}

export type ContentApi = ReturnType<typeof contentApi>;
