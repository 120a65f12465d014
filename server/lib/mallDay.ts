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

/** The instant a calendar date of the mall ("2026-01-15") began in `zone`; null for a date that is not one. */
export function mallDateStart(date: string, zone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const noonUtc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  const d = new Date(noonUtc);
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3]))
    return null;
  // Noon on that date's wall clock is always inside the date, whatever the zone's offset.
  return mallDayStart(noonUtc - offsetAt(noonUtc, zone), zone);
}

/** The mall's wall-clock time of an instant, "2026-01-15 12:00:00", for what staff export. */
export function mallTimeText(at: number | null, zone: string): string {
  if (at === null) return '';
  const wall = new Date(at + offsetAt(at, zone));
  return wall.toISOString().slice(0, 19).replace('T', ' ');
}
