// A product's specifications: its attributes (颜色: 红, 蓝; 尺码: S, M) and the SKUs, one for every
// combination of their values. The shop stores an attribute's values joined by commas and a SKU's
// values in sp1..sp3, in attribute order, so a product has three attributes at most.

export interface Attribute {
  name: string;
  values: string[];
}

/** The key of a combination, for matching SKUs by their values. */
export const comboKey = (values: readonly (string | null)[]) => JSON.stringify(values.map((v) => v ?? ''));

export interface ExistingSku {
  id: number;
  values: string[];
}

export interface WantedSku {
  /** The SKU this row was loaded as, when the editor had it. */
  id?: number;
  values: string[];
}

/**
 * Which existing SKU each wanted row continues: the one it names by id, otherwise one with the same
 * values not yet taken. Answers, per wanted row, the id kept (or null for a new SKU), and the
 * existing SKUs nobody continues.
 */
export function matchSkus(
  existing: readonly ExistingSku[],
  wanted: readonly WantedSku[],
): { kept: (number | null)[]; removed: number[] } {
  const free = new Map(existing.map((e) => [e.id, e]));
  const kept: (number | null)[] = wanted.map((w) => {
    if (w.id !== undefined && free.has(w.id)) {
      free.delete(w.id);
      return w.id;
    }
    return null;
  });
  wanted.forEach((w, i) => {
    if (kept[i] !== null) return;
    const key = comboKey(w.values);
    const same = [...free.values()].find((e) => comboKey(e.values) === key);
    if (same) {
      free.delete(same.id);
      kept[i] = same.id;
    }
  });
  return { kept, removed: [...free.keys()] };
}
