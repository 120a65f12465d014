// Content kept by operations: notices and discovery articles, live rooms, the store settings and the
// version record of the app's update check. The shapes are the contract's (contract/schemas/content.ts).
import type { Static } from '@sinclair/typebox';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type {
  AppVersion as AppVersionSchema,
  BOARD_KIND,
  BoardPage as BoardPageSchema,
  BoardRecord as BoardRecordSchema,
  LiveRoom as LiveRoomSchema,
  StoreSettings as StoreSettingsSchema,
} from '../../../contract/schemas/content.ts';
import type { ConsoleClient } from './client';

export type BoardKind = Static<typeof BOARD_KIND>;
export type BoardRecord = Static<typeof BoardRecordSchema>;
export type BoardPage = Static<typeof BoardPageSchema>;
export type LiveRoom = Static<typeof LiveRoomSchema>;
/** The store settings by the app's names; pictures are addresses, the texts HTML. */
export type StoreSettings = Static<typeof StoreSettingsSchema>;
/** The version record by the app's names: `session` the version, `str1` "1" for a forced update. */
export type AppVersion = Static<typeof AppVersionSchema>;

/** A notice or an article as the form sends it. */
export type BoardFields = Pick<BoardRecord, 'title' | 'description' | 'pic' | 'publishTime'> & { html: string };
export type LiveRoomFields = Pick<LiveRoom, 'title' | 'cover' | 'description' | 'price' | 'sort' | 'enabled'>;
export type AgreementFields = Pick<StoreSettings, 'description' | 'diyProfile' | 'addressLng'>;
/** The contact section of 协议与设置; the advertisement pictures are saved with the home screen (api/home.ts). */
export type StoreFields = Pick<StoreSettings, 'phone' | 'weixin' | 'qq' | 'addressLat'>;
export type AppVersionFields = Omit<AppVersion, 'str1'> & { str1: boolean };

export interface BoardQuery {
  kind: BoardKind;
  text?: string;
  pageNum: number;
  pageSize: number;
}

export function contentApi(c: ConsoleClient) {
  return {
    board: (q: BoardQuery) => c.get<AnswerOf<'GET content/board'>>('content/board', { ...q }),
    boardRecord: (id: number) => c.get<AnswerOf<'GET content/board/:id'>>(`content/board/${id}`),
    addBoard: (kind: BoardKind, f: BoardFields) =>
      c.post<AnswerOf<'POST content/board'>>('content/board', { kind, ...f }),
    saveBoard: (id: number, f: BoardFields) => c.put<AnswerOf<'PUT content/board/:id'>>(`content/board/${id}`, f),
    deleteBoard: (id: number) => c.del<AnswerOf<'DELETE content/board/:id'>>(`content/board/${id}`),

    liveRooms: () => c.get<AnswerOf<'GET content/live-rooms'>>('content/live-rooms'),
    addLiveRoom: (f: LiveRoomFields) => c.post<AnswerOf<'POST content/live-rooms'>>('content/live-rooms', f),
    saveLiveRoom: (id: number, f: LiveRoomFields) =>
      c.put<AnswerOf<'PUT content/live-rooms/:id'>>(`content/live-rooms/${id}`, f),
    setLiveRoomEnabled: (id: number, enabled: boolean) =>
      c.post<AnswerOf<'POST content/live-rooms/:id/enabled'>>(`content/live-rooms/${id}/enabled`, { enabled }),
    deleteLiveRoom: (id: number) => c.del<AnswerOf<'DELETE content/live-rooms/:id'>>(`content/live-rooms/${id}`),

    settings: () => c.get<AnswerOf<'GET content/settings'>>('content/settings'),
    saveAgreements: (f: AgreementFields) =>
      c.put<AnswerOf<'PUT content/settings/agreement'>>('content/settings/agreement', f),
    saveStore: (f: StoreFields) => c.put<AnswerOf<'PUT content/settings/store'>>('content/settings/store', f),
    version: () => c.get<AnswerOf<'GET content/version'>>('content/version'),
    saveVersion: (f: AppVersionFields) => c.put<AnswerOf<'PUT content/version'>>('content/version', f),
  };
}

export type ContentApi = ReturnType<typeof contentApi>;
