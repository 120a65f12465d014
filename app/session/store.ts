/*
 * Holds the sign-in state in one reactive object and mirrors it to device storage, so that it
 * outlives a restart. A sign-in answer goes through login, which changes the state first and then
 * writes three storage keys. At launch restoreSignIn reads the stored record back, checks it with
 * isLoginRecord and hands it to the same login.
 */
import { reactive } from 'vue';
import type { DeviceStorage } from '@/platform';
import type { Envelope } from '@/common/api';

export interface MemberRecord {
  id: number | string;
  phone?: string;
  [field: string]: unknown;
}

/** The `data` of a successful sign-in answer. */
export interface LoginData {
  token: string;
  userInfo: MemberRecord;
  info?: string;
  [field: string]: unknown;
}

export type LoginRecord = Envelope<LoginData>;

export const STORAGE_KEYS = { token: 'jcToken', userInfo: 'userInfo', loginAccount: 'loginAccount' } as const;

export interface SessionStore {
  readonly hasLogin: boolean;
  readonly userInfo: Partial<LoginData>;
  login(record: LoginRecord): void;
  logout(): void;
}

/**
 * Tests only that both keys are present, not their types or the answer's code: an envelope whose
 * data is null fails, one with an empty token passes.
 */
export function isLoginRecord(v: unknown): v is LoginRecord {
  if (!v || typeof v !== 'object') return false;
  const data = (v as { data?: unknown }).data;
  return !!data && typeof data === 'object' && 'token' in data && 'userInfo' in data;
}

/** The app's one piece of shared mutable state: who is signed in. */
export function createSessionStore(storage: DeviceStorage): SessionStore {
  const state = reactive({ hasLogin: false, userInfo: {} as Partial<LoginData> });
  return {
    get hasLogin() {
      return state.hasLogin;
    },
    get userInfo() {
      return state.userInfo;
    },
    login(record) {
      state.hasLogin = true;
      // This is the whole data object, so the member record sits one level down, at
      // userInfo.userInfo.
      state.userInfo = record.data;
      const phone = record.data?.userInfo?.phone;
      storage.setSync(STORAGE_KEYS.loginAccount, phone ? String(phone) : '');
      storage.setSync(STORAGE_KEYS.token, record.data?.token ?? '');
      // The full envelope is stored, not just its data, because isLoginRecord looks for data when
      // the record is read back.
      void storage.set(STORAGE_KEYS.userInfo, record);
    },
    logout() {
      state.hasLogin = false;
      state.userInfo = {};
      void storage.remove(STORAGE_KEYS.userInfo);
      storage.setSync(STORAGE_KEYS.token, '');
    },
  };
}

/** On launch: a stored login record signs the member in again; anything else leaves the store signed out. */
export async function restoreSignIn(storage: DeviceStorage, store: SessionStore): Promise<boolean> {
  if (!isLoginRecord(storage.getSync(STORAGE_KEYS.userInfo))) return false;
  const record = await storage.get(STORAGE_KEYS.userInfo);
  if (!isLoginRecord(record)) return false;
  store.login(record);
  return true;
}
