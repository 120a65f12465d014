// Reordering a list by one place: what the up and down buttons of the ordered lists send.

/** The ids with `id` moved `step` places (-1 up, 1 down); unchanged when it would leave the list. */
export function moveId(ids: readonly number[], id: number, step: -1 | 1): number[] {
  const out = [...ids];
  const i = out.indexOf(id);
  const j = i + step;
  if (i < 0 || j < 0 || j >= out.length) return out;
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}
