// The entries being analysed right now: one upload per recording, whoever starts it (the page at
// stop, a resend, the queue of waiting recordings) and whatever the number of tabs (the platform's
// entry lease). The ids held in this app are also shown ("Analyse en cours...").
import { withEntryLease } from '../platform/entryLease';

const held = new Set<string>();
const listeners = new Set<() => void>();
let snapshot: readonly string[] = [];

function changed(): void {
  snapshot = [...held];
  for (const l of listeners) l();
}

/** For useSyncExternalStore: the ids held in this app now. */
export function heldEntries(): readonly string[] {
  return snapshot;
}

export function subscribeHeld(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

export function isEntryHeld(id: string): boolean {
  return held.has(id);
}

/**
 * Takes the entry for one analysis; null when it is already taken here or in another tab. The
 * result gives it back (once; later calls do nothing).
 */
export async function holdEntry(id: string): Promise<(() => void) | null> {
  if (held.has(id)) return null;
  held.add(id);
  changed();
  let free: () => void = () => undefined;
  const freed = new Promise<void>((resolve) => (free = resolve));
  const taken = await new Promise<boolean>((resolve) => {
    withEntryLease(id, async () => {
      resolve(true);
      await freed;
    }).then(
      (result) => {
        if (!result.held) resolve(false);
      },
      () => resolve(false),
    );
  });
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    free();
    held.delete(id);
    changed();
  };
  if (!taken) {
    release();
    return null;
  }
  return release;
}
