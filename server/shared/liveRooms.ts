// The live rooms' fan-out: who is in which room, and handing a frame to everybody in it.
// The channel (content/routes/live.ts) decides who may join and what is said; this module only carries
// frames. Rooms of one instance live here (memoryRooms); rooms shared by several instances through
// Redis in redisRooms.ts, on the same fan-out to each instance's own viewers.

/** One frame of the danmu channel, server to viewer. */
export interface DanmuFrame {
  type: number;
  /** Absent on a count frame, which only moves the viewer count. */
  message?: string;
  nickname?: string;
  icon?: string;
  onlineNum: number;
}

/** The type of a frame that only carries the viewer count. */
export const COUNT_FRAME_TYPE = 2;

/** A viewer's connection as the fan-out sees it. */
export interface RoomViewer {
  readonly memberId: number;
  /**
   * Hands over serialised text frames, in order, one message each; the viewer drops those its
   * connection cannot take any more.
   */
  deliver(frames: readonly Buffer[]): void;
}

export interface LiveRooms {
  /** Adds a viewer of this instance; answers the room's count as this instance knows it. */
  join(room: string, viewer: RoomViewer): number;
  /** Removes a viewer; answers the room's count as this instance knows it. */
  leave(room: string, viewer: RoomViewer): number;
  /**
   * Sends a frame, with the room's count as it is now, to everybody in the room, or only to `to`
   * (an answer to one viewer, kept in order with what the room was sent before it).
   */
  publish(room: string, frame: Omit<DanmuFrame, 'onlineNum'>, to?: RoomViewer): void;
  /**
   * Sends the room a count frame when its count is not the one its last frame carried (viewers came
   * or went since); nothing when it is, or when the room is empty.
   */
  recount(room: string): void;
  count(room: string): number;
  /** This instance's viewers in every room, for the channel's own upkeep (heartbeats, sign-outs). */
  viewers(): Iterable<{ room: string; viewer: RoomViewer }>;
  /** Tells every instance that a sign-in ended (the member's sockets, or those of one token's hash, close). */
  announceEnd(memberId: number, tokenHash?: string): void;
  /** Runs `ender` for sign-ins that ended on other instances. */
  onEnd(ender: (memberId: number, tokenHash?: string) => void): void;
  close(): void | Promise<void>;
}

export interface MemoryRoomsOptions {
  /** Frames waiting in one room before further ones are dropped (a flood the server cannot keep up with). */
  maxPendingPerRoom?: number;
  /** Longest stretch the fan-out runs before it lets other work (requests) in, in ms. */
  sliceMs?: number;
  /** Told how many frames were handed to one viewer's socket (the metrics' frames sent). */
  framesSent?: (n: number) => void;
}

/** Who of the room gets a frame: one viewer, or those a test lets through. */
export type Recipients = RoomViewer | ((viewer: RoomViewer) => boolean);

interface Outgoing {
  data: Buffer;
  to?: Recipients;
}

const receives = (f: Outgoing, v: RoomViewer) => !f.to || (typeof f.to === 'function' ? f.to(v) : f.to === v);

interface Room {
  viewers: Set<RoomViewer>;
  /** Frames published but not yet handed to every viewer, in order. */
  pending: Outgoing[];
}

/** One batch being handed out: the frames of a room at the time, to the viewers in it at the time. */
interface Batch {
  frames: Outgoing[];
  /** The frames when none of them is for one viewer only: the same list for everybody. */
  shared: Buffer[] | undefined;
  viewers: RoomViewer[];
  next: number;
}

/** This instance's viewers of each room, and the paced hand-out of frames serialised once to them. */
export interface Fanout {
  join(room: string, viewer: RoomViewer): number;
  leave(room: string, viewer: RoomViewer): number;
  /** Queues a serialised frame for everybody of the room on this instance, or only for `to`. */
  enqueue(room: string, data: Buffer, to?: Recipients): void;
  /** Viewers of the room on this instance. */
  size(room: string): number;
  rooms(): Iterable<string>;
  viewers(): Iterable<{ room: string; viewer: RoomViewer }>;
  close(): void;
}

/**
 * Frames are handed out in batches, a slice of viewers at a time, yielding to the event loop between
 * slices so that a busy room never holds up other requests for long.
 */
export function localFanout(opts: MemoryRoomsOptions = {}): Fanout {
  const maxPending = opts.maxPendingPerRoom ?? 5000;
  const sliceMs = opts.sliceMs ?? 4;
  const rooms = new Map<string, Room>();
  /** Rooms with frames waiting, in the order they got them. */
  const ready = new Set<Room>();
  let batch: Batch | undefined;
  let scheduled: NodeJS.Immediate | undefined;
  let closed = false;

  const schedule = () => {
    if (!scheduled && !closed) scheduled = setImmediate(pump);
  };

  function pump() {
    scheduled = undefined;
    const until = performance.now() + sliceMs;
    for (;;) {
      if (!batch) {
        const room = ready.values().next().value as Room | undefined;
        if (!room) return;
        ready.delete(room);
        const frames = room.pending;
        batch = {
          frames,
          shared: frames.some((f) => f.to) ? undefined : frames.map((f) => f.data),
          viewers: [...room.viewers],
          next: 0,
        };
        room.pending = [];
      }
      const b = batch;
      while (b.next < b.viewers.length) {
        const v = b.viewers[b.next++];
        const frames = b.shared ?? b.frames.filter((f) => receives(f, v)).map((f) => f.data);
        v.deliver(frames);
        opts.framesSent?.(frames.length);
        // Checking the clock every few viewers keeps its cost out of the loop.
        if ((b.next & 15) === 0 && performance.now() >= until) {
          schedule();
          return;
        }
      }
      batch = undefined;
      if (performance.now() >= until) {
        schedule();
        return;
      }
    }
  }

  return {
    join(id, viewer) {
      let room = rooms.get(id);
      if (!room) rooms.set(id, (room = { viewers: new Set(), pending: [] }));
      room.viewers.add(viewer);
      return room.viewers.size;
    },
    leave(id, viewer) {
      const room = rooms.get(id);
      if (!room) return 0;
      room.viewers.delete(viewer);
      if (room.viewers.size === 0) {
        rooms.delete(id);
        ready.delete(room);
      }
      return room.viewers.size;
    },
    enqueue(id, data, to) {
      const room = rooms.get(id);
      if (!room || closed) return;
      if (room.pending.length >= maxPending) return;
      room.pending.push({ data, to });
      ready.add(room);
      schedule();
    },
    size(id) {
      return rooms.get(id)?.viewers.size ?? 0;
    },
    rooms: () => rooms.keys(),
    *viewers() {
      for (const [room, r] of rooms) for (const viewer of [...r.viewers]) yield { room, viewer };
    },
    close() {
      closed = true;
      if (scheduled) clearImmediate(scheduled);
      scheduled = undefined;
      batch = undefined;
      ready.clear();
      rooms.clear();
    },
  };
}

/** Rooms in this process's memory: a frame is serialised once per room, however many viewers it has. */
export function memoryRooms(opts: MemoryRoomsOptions = {}): LiveRooms {
  const fanout = localFanout(opts);
  /** The count the room's last frame carried. */
  const carried = new Map<string, number>();
  const publish: LiveRooms['publish'] = (id, frame, to) => {
    const n = fanout.size(id);
    if (n === 0) return;
    if (!to) carried.set(id, n);
    fanout.enqueue(id, Buffer.from(JSON.stringify({ ...frame, onlineNum: n })), to);
  };
  return {
    join: (id, viewer) => fanout.join(id, viewer),
    leave(id, viewer) {
      const n = fanout.leave(id, viewer);
      if (n === 0) carried.delete(id);
      return n;
    },
    publish,
    recount(id) {
      const n = fanout.size(id);
      if (n > 0 && carried.get(id) !== n) publish(id, { type: COUNT_FRAME_TYPE });
    },
    count: (id) => fanout.size(id),
    viewers: () => fanout.viewers(),
    // One process: the sign-in code reaches every socket itself.
    announceEnd() {},
    onEnd() {},
    close() {
      fanout.close();
      carried.clear();
    },
  };
}
