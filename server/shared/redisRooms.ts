// Live rooms shared by several instances through Redis. Every frame goes out on one channel; each
// instance hands it to its own viewers of the room (serialised once, by Redis, for all of them).
// A room's count is the sum of what each live instance reports for it, worked out in Redis as the
// frame is published, so every frame carries the room's count, not the instance's.
//
// Keys (under the mall's prefix, `kavrin:` by default):
//   live:frames                 the channel of every frame and of ended sign-ins
//   live:instances              sorted set: instance id -> the time its liveness runs out
//   live:viewers:<room>         hash: instance id -> that instance's viewers in the room
//   live:carried:<room>         the count the room's last frame carried
// A message on the channel is one header line, then the frame as the viewers get it:
//   f<TAB>room<TAB>instance/n<TAB>count    a frame for the room (n: the sender's running number)
//   f<TAB>room<TAB>instance:viewer<TAB>count   a frame for one viewer of that instance
//   e<TAB>instance<TAB>member<TAB>token hash   a sign-in that ended (no frame)
// An instance refreshes its liveness and its counts on a heartbeat. One that dies without a word
// stops being counted once its liveness runs out (the next count of the room drops it), and the
// room's keys expire when no instance refreshes them.
import type { Result } from 'ioredis';
import {
  COUNT_FRAME_TYPE,
  localFanout,
  type DanmuFrame,
  type LiveRooms,
  type MemoryRoomsOptions,
  type Recipients,
  type RoomViewer,
} from './liveRooms.ts';
import type { SharedRedis } from './redis.ts';

export interface RedisRoomsOptions extends MemoryRoomsOptions {
  /** How often an instance refreshes its liveness and its counts. */
  heartbeatMs?: number;
  /** How long an instance that stopped refreshing is still counted. */
  instanceTtlMs?: number;
  /** Where Redis failures are told (frames are not retried). */
  onError?: (err: unknown) => void;
}

// The room's count: the counts of live instances; entries of instances whose liveness ran out go.
const TOTAL = `
local function total(room, instances)
  local t = redis.call('TIME')
  local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
  local fields = redis.call('HGETALL', room)
  local sum = 0
  for i = 1, #fields, 2 do
    local alive = redis.call('ZSCORE', instances, fields[i])
    if (not alive) or tonumber(alive) < now then
      redis.call('HDEL', room, fields[i])
    else
      sum = sum + tonumber(fields[i + 1])
    end
  end
  return sum, now
end
`;

// KEYS: room hash, instances; ARGV: instance id, its viewers in the room, ttl. Answers the room's count.
const SET = `${TOTAL}
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[3])
redis.call('ZADD', KEYS[2], now + ttl, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if tonumber(ARGV[2]) > 0 then
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ttl * 4)
else
  redis.call('HDEL', KEYS[1], ARGV[1])
end
return (total(KEYS[1], KEYS[2]))
`;

// KEYS: room hash, instances, carried; ARGV: channel, header, frame without its count, room-wide (1/0),
// only when the count moved (1/0), ttl. Publishes "<header><count>\n<frame><count>}"; answers the
// count, or -1 when nothing was sent.
const PUBLISH = `${TOTAL}
local n = total(KEYS[1], KEYS[2])
if ARGV[5] == '1' then
  if n == 0 then
    redis.call('DEL', KEYS[3])
    return -1
  end
  if redis.call('GET', KEYS[3]) == tostring(n) then return -1 end
end
if ARGV[4] == '1' then redis.call('SET', KEYS[3], n, 'PX', tonumber(ARGV[6]) * 4) end
redis.call('PUBLISH', ARGV[1], ARGV[2] .. n .. '\\n' .. ARGV[3] .. n .. '}')
return n
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    kavrinLiveSet(
      room: string,
      instances: string,
      instance: string,
      viewers: number,
      ttlMs: number,
    ): Result<number, Context>;
    kavrinLivePublish(
      room: string,
      instances: string,
      carried: string,
      channel: string,
      header: string,
      frame: string,
      roomWide: '0' | '1',
      onlyIfMoved: '0' | '1',
      ttlMs: number,
    ): Result<number, Context>;
  }
}

/** The frame as JSON up to its count, which Redis appends: `{"type":1,...,"onlineNum":`. */
function frameHead(frame: Omit<DanmuFrame, 'onlineNum'>): string {
  return JSON.stringify(frame).slice(0, -1) + ',"onlineNum":';
}

/** Rooms shared through `shared`; resolves once this instance hears the channel. */
export async function redisRooms(shared: SharedRedis, opts: RedisRoomsOptions = {}): Promise<LiveRooms> {
  const redis = shared.command;
  const heartbeatMs = opts.heartbeatMs ?? 5_000;
  const ttlMs = opts.instanceTtlMs ?? 15_000;
  const onError = opts.onError ?? (() => {});
  const me = shared.instanceId;
  const key = (name: string) => `${shared.prefix}live:${name}`;
  const channel = key('frames');
  const instances = key('instances');
  if (!redis.kavrinLiveSet) {
    redis.defineCommand('kavrinLiveSet', { numberOfKeys: 2, lua: SET });
    redis.defineCommand('kavrinLivePublish', { numberOfKeys: 3, lua: PUBLISH });
  }

  const fanout = localFanout(opts);
  /** The room's count over every instance, as the last answer or frame told it. */
  const known = new Map<string, number>();
  /**
   * Numbers of this instance's viewers, so that a frame for one of them can name it on the channel. The
   * numbers grow with every join and every frame sent, so that a frame this instance sent before a
   * viewer joined does not reach it, as with rooms in memory: on the channel it comes back later.
   */
  const numberOf = new Map<RoomViewer, number>();
  const viewerNo = new Map<number, RoomViewer>();
  let seq = 1;
  /** The number of the room's latest joiner on this instance. */
  const lastJoin = new Map<string, number>();
  const enders: ((memberId: number, tokenHash?: string) => void)[] = [];
  let closed = false;

  const report = (room: string) => {
    if (closed) return;
    redis.kavrinLiveSet(key(`viewers:${room}`), instances, me, fanout.size(room), ttlMs).then((n) => {
      if (fanout.size(room) > 0) known.set(room, n);
    }, onError);
  };
  const send = (
    room: string,
    frame: Omit<DanmuFrame, 'onlineNum'>,
    to: RoomViewer | undefined,
    onlyIfMoved: boolean,
  ) => {
    if (closed) return;
    const target = to ? `${me}:${numberOf.get(to) ?? 0}` : `${me}/${seq++}`;
    redis
      .kavrinLivePublish(
        key(`viewers:${room}`),
        instances,
        key(`carried:${room}`),
        channel,
        `f\t${room}\t${target}\t`,
        frameHead(frame),
        to ? '0' : '1',
        onlyIfMoved ? '1' : '0',
        ttlMs,
      )
      .catch(onError);
  };

  const onMessage = (ch: Buffer, message: Buffer) => {
    if (closed || ch.toString() !== channel) return;
    const nl = message.indexOf(0x0a);
    if (nl < 0) return;
    const head = message.subarray(0, nl).toString().split('\t');
    if (head[0] === 'e') {
      // An ended sign-in, from another instance (this one closed its own sockets already).
      if (head[1] === me) return;
      for (const end of enders) end(Number(head[2]), head[3] || undefined);
      return;
    }
    if (head[0] !== 'f') return;
    const [, room, target, count] = head;
    if (fanout.size(room) === 0) return;
    let to: Recipients | undefined;
    const slash = target.indexOf('/');
    if (slash < 0) {
      const [instance, no] = target.split(':');
      if (instance !== me) return;
      to = viewerNo.get(Number(no));
      if (!to) return;
    } else {
      known.set(room, Number(count));
      const sent = Number(target.slice(slash + 1));
      // Sent here before some viewer of the room joined: for those that were in already.
      if (target.slice(0, slash) === me && sent < (lastJoin.get(room) ?? 0)) to = (v) => (numberOf.get(v) ?? 0) < sent;
    }
    fanout.enqueue(room, message.subarray(nl + 1), to);
  };
  shared.subscriber.on('messageBuffer', onMessage);
  await shared.subscriber.subscribe(channel);

  const heartbeat = setInterval(() => {
    for (const room of [...fanout.rooms()]) {
      report(room);
      // Viewers of an instance that died are no longer counted: the room hears it.
      send(room, { type: COUNT_FRAME_TYPE }, undefined, true);
    }
  }, heartbeatMs);
  heartbeat.unref();

  let closing: Promise<void> | undefined;
  return {
    join(room, viewer) {
      const no = seq++;
      numberOf.set(viewer, no);
      viewerNo.set(no, viewer);
      lastJoin.set(room, no);
      fanout.join(room, viewer);
      known.set(room, (known.get(room) ?? 0) + 1);
      report(room);
      return known.get(room)!;
    },
    leave(room, viewer) {
      const no = numberOf.get(viewer);
      numberOf.delete(viewer);
      if (no !== undefined) viewerNo.delete(no);
      const left = fanout.leave(room, viewer);
      if (left === 0) {
        known.delete(room);
        lastJoin.delete(room);
      } else known.set(room, Math.max(left, (known.get(room) ?? 1) - 1));
      report(room);
      return known.get(room) ?? 0;
    },
    publish(room, frame, to) {
      if (fanout.size(room) === 0) return;
      send(room, frame, to, false);
    },
    recount(room) {
      send(room, { type: COUNT_FRAME_TYPE }, undefined, true);
    },
    count: (room) => known.get(room) ?? fanout.size(room),
    viewers: () => fanout.viewers(),
    announceEnd(memberId, tokenHash) {
      if (closed) return;
      redis.publish(channel, `e\t${me}\t${memberId}\t${tokenHash ?? ''}\n`).catch(onError);
    },
    onEnd(ender) {
      enders.push(ender);
    },
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        shared.subscriber.off('messageBuffer', onMessage);
        const rooms = [...fanout.rooms()];
        fanout.close();
        if (!shared.up()) {
          closed = true;
          return;
        }
        // The other instances' viewers see this one's leave at once, not after its liveness ran out.
        await Promise.all(
          rooms.map(async (room) => {
            await redis.kavrinLiveSet(key(`viewers:${room}`), instances, me, 0, ttlMs);
            await redis.kavrinLivePublish(
              key(`viewers:${room}`),
              instances,
              key(`carried:${room}`),
              channel,
              `f\t${room}\t${me}/${seq++}\t`,
              frameHead({ type: COUNT_FRAME_TYPE }),
              '1',
              '1',
              ttlMs,
            );
          }),
        ).catch(onError);
        closed = true;
        await redis.zrem(instances, me).catch(onError);
        await shared.subscriber.unsubscribe(channel).catch(onError);
      })();
      return closing;
    },
  };
}
