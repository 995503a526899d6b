// The entries being analysed in this app right now: one upload per recording, whoever starts it
// (the page at stop, a resend, the queue of waiting recordings).
const held = new Set<string>();
const listeners = new Set<() => void>();
let snapshot: readonly string[] = [];

function changed(): void {
  snapshot = [...held];
  for (const l of listeners) l();
}

/** For useSyncExternalStore: the ids held now. */
export function heldEntries(): readonly string[] {
  return snapshot;
}

export function subscribeHeld(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

/** Takes the entry for one analysis; null when it is already taken. The result gives it back. */
export function holdEntry(id: string): (() => void) | null {
  if (held.has(id)) return null;
  held.add(id);
  changed();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.delete(id);
    changed();
  };
}

export function isEntryHeld(id: string): boolean {
  return held.has(id);
}
