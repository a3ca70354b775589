// Work that would compete with the portal's first page for the network and
// the main thread waits until that page has finished, loaded or failed.
let pending: (() => void)[] | null = [];

/** Runs `run` once the portal's first page has finished, or at once when it has. */
export function afterFirstPortalPage(run: () => void): void {
  if (pending) pending.push(run);
  else run();
}

/** Called by the portal screen at each page finished; only the first one counts. */
export function portalPageFinished(): void {
  const due = pending;
  pending = null;
  due?.forEach((run) => run());
}
