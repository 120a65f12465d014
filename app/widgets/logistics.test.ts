/*
 * Runs fetchTracking against a scripted backend and the region lookups against the bundled area
 * data. Each tracking case builds its own TestHost and registers the answer for TRACK_PATH before
 * the call, then reads the result and the recorded requests, so no answer carries over between
 * cases. The region test needs no host, since those functions read the area list directly.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope } from '@/runtime/testing';
import { timestampToDate } from '@/common/number';
import { fetchTracking, NO_NUMBER, NOT_FOUND, TRACK_PATH } from './logistics';
import { regionCode, regionLabel, regionOf } from './region';

describe('logistics timeline data', () => {
  it('asks for the number and keeps the events newest first, with their times as text', async () => {
    const host = new TestHost();
    host.backend.on(
      TRACK_PATH,
      envelope({
        company: '顺丰速运',
        state: '运输中',
        list: [
          { time: 2000, context: '到达' },
          { time: 1000, context: '发货' },
        ],
      }),
    );
    const t = await fetchTracking(host.app.api, 'SF1');
    expect(host.backend.last(TRACK_PATH)!.params).toEqual({ deliverySn: 'SF1' });
    expect(t).toMatchObject({ kind: 'ready', no: 'SF1', company: '顺丰速运', state: '运输中' });
    // fetchTracking maps the list without sorting it, so newest first holds because the backend
    // sent it so.
    expect(t.list).toEqual([
      { time: timestampToDate(2000, 's'), context: '到达' },
      { time: timestampToDate(1000, 's'), context: '发货' },
    ]);
  });

  it.each([
    [null, undefined, NO_NUMBER],
    ['SF9', envelope(null, 404, '没有查到该快递单号的物流信息'), '没有查到该快递单号的物流信息'],
    ['SF9', envelope({ company: '顺丰速运', list: [] }), NOT_FOUND],
  ])('number %j answered %j: the placeholder says %s', async (no, answer, reason) => {
    const host = new TestHost();
    if (answer) host.backend.on(TRACK_PATH, answer);
    const t = await fetchTracking(host.app.api, no);
    expect(t).toMatchObject({ kind: 'empty', reason });
    // A missing number returns before apiCall, so no request may be recorded.
    if (!no) expect(host.backend.requests).toHaveLength(0);
  });
});

describe('region names and codes', () => {
  it('finds a district by its names and back', () => {
    // The lookup narrows by code prefix: 33 for the province, 3301 for the city, then 330106.
    const code = regionCode('浙江省', '杭州市', '西湖区');
    expect(code).toBe('330106');
    expect(regionOf(code)).toEqual({ province: '浙江省', city: '杭州市', region: '西湖区', code });
    expect(regionCode('浙江省', '杭州市', '不存在区')).toBe('');
    expect(regionLabel(regionOf(code))).toBe('浙江省 杭州市 西湖区');
  });
});
