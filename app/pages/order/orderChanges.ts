// A count of the changes made to the member's orders by any screen (cancel, payment, receipt,
// pickup, refund, evaluation): a screen showing orders compares it when shown again, and
// reloads what it shows when an action elsewhere changed them meanwhile. A change can also land
// while such a screen is already shown again (the shopper went back while the payment or the
// cancel was on its way): those screens listen, and reload then.
let changes = 0;
const listeners = new Set<() => void>();

export function markOrdersChanged(): void {
  changes += 1;
  for (const listener of [...listeners]) listener();
}

export function orderChanges(): number {
  return changes;
}

/** Calls `listener` after every change; answers the function that stops it. */
export function onOrdersChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
