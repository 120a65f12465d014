import { endpoints, isOk, type ApiClient } from '@/common/api';
import { timestampToDate } from '@/common/number';

/** Where the tracking events come from on the mall's own backend. */
export const TRACK_PATH = endpoints.logistics.track;

export interface TrackEvent {
  time: string;
  context: string;
}

export interface Tracking {
  /** 'ready' with events; 'empty' when there is nothing to draw (no number, unknown number, no events). */
  kind: 'ready' | 'empty';
  no: string;
  company: string;
  state: string;
  list: TrackEvent[];
  /** The placeholder's line of explanation. */
  reason: string;
}

export const NO_NUMBER = '暂无快递单号，商家发货后可查看物流';
export const NOT_FOUND = '没有查到该快递单号的物流信息';

/** Asks the backend for a tracking number's events, newest first. */
export async function fetchTracking(api: ApiClient, no: string | null | undefined): Promise<Tracking> {
  const empty = (reason: string): Tracking => ({
    kind: 'empty',
    no: no ?? '',
    company: '',
    state: '',
    list: [],
    reason,
  });
  if (!no) return empty(NO_NUMBER);
  const res = await api.apiCall('get', TRACK_PATH, { deliverySn: no });
  if (!res || !isOk(res) || !res.data) return empty(res?.msg ? String(res.msg) : NOT_FOUND);
  const d = res.data as { company?: string; state?: string; list?: { time: number | string; context: string }[] };
  const list = (Array.isArray(d.list) ? d.list : []).map((e) => ({
    time: timestampToDate(e.time, 's'),
    context: String(e.context ?? ''),
  }));
  if (list.length === 0) return { ...empty(NOT_FOUND), company: d.company ?? '', state: d.state ?? '' };
  return { kind: 'ready', no, company: d.company ?? '', state: d.state ?? '', list, reason: '' };
}
