// Phones need no guard: the pager is native.
export function installPagerScrollGuard(): () => void {
  return () => {};
}
