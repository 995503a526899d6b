// One analysis per waiting entry. A phone runs one app process, so a lease held in memory is enough.

export type LeaseResult<T> = { held: true; value: T } | { held: false };

const held = new Set<string>();

/**
 * Runs `fn` while this process holds the lease on entry `id`; when it is already held (another
 * attempt on the same entry is running), `fn` is not run and `{ held: false }` comes back at once.
 */
export async function withEntryLease<T>(id: string, fn: () => Promise<T>): Promise<LeaseResult<T>> {
  if (held.has(id)) return { held: false };
  held.add(id);
  try {
    return { held: true, value: await fn() };
  } finally {
    held.delete(id);
  }
}

export default withEntryLease;
