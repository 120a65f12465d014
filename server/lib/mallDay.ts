/** Milliseconds the wall clock of `zone` stands ahead of UTC at the instant `at`. */
function offsetAt(at: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return wall - Math.floor(at / 1000) * 1000;
}

/**
 * The instant the mall's calendar day holding `at` began: midnight on the wall clock of `zone`
 * (MALL_TIME_ZONE), not of UTC, so "three a day" ends when the members' day ends.
 */
export function mallDayStart(at: number, zone: string): number {
  const offset = offsetAt(at, zone);
  const wall = at + offset;
  const midnightWall = wall - (((wall % 86_400_000) + 86_400_000) % 86_400_000);
  // Where the offset changed since midnight (summer time), midnight's own offset is the one that counts.
  return midnightWall - offsetAt(midnightWall - offset, zone);
}
