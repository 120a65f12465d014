import { describe, expect, it } from 'vitest';
import { memoryRooms, type RoomViewer } from './liveRooms.ts';

function viewer(memberId: number, work?: () => void) {
  const got: Buffer[] = [];
  const v: RoomViewer & { got: Buffer[]; texts(): unknown[] } = {
    memberId,
    got,
    deliver(frames) {
      work?.();
      got.push(...frames);
    },
    texts: () => got.map((b) => JSON.parse(b.toString())),
  };
  return v;
}

const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Gives up quietly after 1000 turns; the expectations that follow then report what is missing.
 */
async function drained(check: () => boolean) {
  for (let i = 0; i < 1000 && !check(); i++) await turn();
}

describe('in-memory live rooms', () => {
  it('serialises each frame once for the whole room, with the count at the time, and keeps answers to one viewer in order', async () => {
    const rooms = memoryRooms();
    const [a, b, c] = [viewer(1), viewer(2), viewer(3)];
    rooms.join('1', a);
    rooms.join('1', b);
    rooms.join('2', c);
    rooms.publish('1', { type: 1, message: '你好' });
    rooms.publish('1', { type: 0, message: '只给a' }, a);
    rooms.publish('1', { type: 1, message: '再见' });
    await drained(() => b.got.length === 2 && a.got.length === 3);
    // toBe compares identity: both viewers hold the same Buffer, so the frame was serialised once.
    expect(a.got[0]).toBe(b.got[0]);
    expect(a.texts()).toEqual([
      { type: 1, message: '你好', onlineNum: 2 },
      { type: 0, message: '只给a', onlineNum: 2 },
      { type: 1, message: '再见', onlineNum: 2 },
    ]);
    expect(b.texts().map((f) => (f as { message: string }).message)).toEqual(['你好', '再见']);
    expect(c.got).toEqual([]);
    // The array is evaluated left to right, so count('1') already sees b gone.
    expect([rooms.leave('1', b), rooms.count('1'), rooms.count('2')]).toEqual([1, 1, 1]);
    rooms.close();
  });

  it('hands a big room its frames a slice at a time, letting other work in between', async () => {
    const rooms = memoryRooms({ sliceMs: 2 });
    // At 0.02 ms a viewer, 1000 viewers need at least 20 ms against a 2 ms slice. The clock is
    // read every 16 viewers, so the first slice ends by the 112th (2.24 ms).
    const busy = () => {
      const until = performance.now() + 0.02;
      while (performance.now() < until);
    };
    const all = Array.from({ length: 1000 }, (_, i) => viewer(i, busy));
    for (const v of all) rooms.join('1', v);
    rooms.publish('1', { type: 1, message: 'x' });
    let reachedBeforeTheEnd: boolean | undefined;
    // Queued behind the immediate that publish scheduled, so it runs after the first slice and
    // before the next.
    setImmediate(() => (reachedBeforeTheEnd = all.at(-1)!.got.length === 0));
    await drained(() => all.at(-1)!.got.length === 1);
    expect(reachedBeforeTheEnd).toBe(true);
    expect(all.every((v) => v.got.length === 1)).toBe(true);
    rooms.close();
  });

  it('drops what a flooded room cannot keep waiting', async () => {
    const rooms = memoryRooms({ maxPendingPerRoom: 3 });
    const a = viewer(1);
    rooms.join('1', a);
    for (let i = 0; i < 5; i++) rooms.publish('1', { type: 1, message: String(i) });
    // All five frames are queued before any hand-out: the first three fill the room's limit, '3'
    // and '4' are dropped.
    await drained(() => a.got.length === 3);
    await turn();
    expect(a.texts().map((f) => (f as { message: string }).message)).toEqual(['0', '1', '2']);
    rooms.close();
  });
});
