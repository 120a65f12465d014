import type { DeviceStorage } from '@/platform';
import type { Settings } from '@/common/settings';
import { isLoginRecord, STORAGE_KEYS, type MemberRecord } from '@/session/store';

/** The member part of the stored login record, or undefined when nobody is signed in. */
export function storedMember(storage: DeviceStorage): MemberRecord | undefined {
  const record = storage.getSync(STORAGE_KEYS.userInfo);
  return isLoginRecord(record) ? record.data.userInfo : undefined;
}

/** The invite link of a member: it opens the registration screen with the member as referrer. */
export function inviteLink(settings: Settings, memberId: string | number): string {
  return `${settings.BaseApp}#/pages/zhuce/zhuce?invitecode=${encodeURIComponent(String(memberId))}`;
}
