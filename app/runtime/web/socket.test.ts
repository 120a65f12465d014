/*
 * Drives the socket task through a fake WebSocket and checks what its callbacks report, and in
 * which order. The track helper builds a task, turns its events into short texts in one log and
 * returns the fake that the task created. The tests then fire the handlers the task installed on
 * that fake, since the fake opens, receives and closes only when told to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSocketTask } from './socket';

class FakeWs {
  static last: FakeWs;
  readonly OPEN = 1;
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e?: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {
    // The task keeps its socket to itself, so the newest instance is left here for track to pick
    // up.
    FakeWs.last = this;
  }
  send(d: string) {
    this.sent.push(d);
  }
  close() {
    // Counts the call without firing onclose, so a test decides when the close event arrives.
    this.closeCalls++;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
}

function track(url: string, timeout = 60000) {
  const log: string[] = [];
  const task = createSocketTask(url, timeout, FakeWs as unknown as typeof WebSocket);
  task.onOpen(() => log.push('open'));
  task.onMessage((d) => log.push('msg:' + d));
  task.onError(() => log.push('error'));
  task.onClose((how) => log.push(`close:${how.code}${how.reason ? ' ' + how.reason : ''}`));
  return { task, log, ws: FakeWs.last };
}

afterEach(() => vi.useRealTimers());

describe('socket task', () => {
  it('gives up when not open within the connect time-out: error, then close', () => {
    vi.useFakeTimers();
    const { log, ws } = track('ws://h/chatlive/1/t');
    // One millisecond short of the 60000 that track passes by default, so nothing may be logged
    // yet.
    vi.advanceTimersByTime(59999);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['error', 'close:1006 connect timeout']);
    expect(ws.closeCalls).toBe(1);
    // The socket's own close event arrives after the task has already ended; it must not add a
    // second close to the log.
    ws.onclose?.();
    expect(log).toEqual(['error', 'close:1006 connect timeout']);
  });

  it('sends frames queued before the socket opened, passes frames on, and closes once', () => {
    vi.useFakeTimers();
    const { task, log, ws } = track('ws://h/x');
    task.send('early');
    expect(ws.sent).toEqual([]);
    ws.open();
    expect(ws.sent).toEqual(['early']);
    ws.onmessage?.({ data: '{"a":1}' });
    // Runs past the 60000 ms limit: the log checked below has no error, so an opened socket is no
    // longer subject to it.
    vi.advanceTimersByTime(70000);
    task.close();
    ws.onclose?.();
    task.send('late');
    expect(log).toEqual(['open', 'msg:{"a":1}', 'close:1000']);
    expect(ws.sent).toEqual(['early']);
  });

  it("passes on the server's close code and reason", () => {
    const { log, ws } = track('ws://h/x');
    ws.open();
    ws.onclose?.({ code: 4401, reason: '未登录或登录已过期' });
    expect(log).toEqual(['open', 'close:4401 未登录或登录已过期']);
  });
});
