// What the tests started and have not stopped yet, each by the function that stops it. A test that
// fails half-way (or forgets) leaves its server open: testCleanup.ts stops what is left after each file.
export const leftOpen = new Set<() => Promise<void>>();

/** Stops everything still open. */
export async function stopLeftOpen(): Promise<void> {
  await Promise.allSettled([...leftOpen].map((stop) => stop()));
}
