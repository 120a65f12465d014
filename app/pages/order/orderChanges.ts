// A count of the changes made to the member's orders by any screen (cancel, payment, receipt,
// pickup, refund, evaluation): a screen showing orders compares it when shown again, and
// reloads what it shows when an action elsewhere changed them meanwhile.
let changes = 0;

export function markOrdersChanged(): void {
  changes += 1;
}

export function orderChanges(): number {
  return changes;
}
