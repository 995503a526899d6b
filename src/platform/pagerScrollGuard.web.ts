// In the browser, focusing a text field on a page that the pager is sliding in makes Chromium
// scroll the pager's overflow-hidden container to reveal it, which leaves every page (and the
// tab bar) shifted sideways until reload. Such a container is never meant to scroll, so undo it.
function onScroll(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLElement) || el.scrollLeft === 0) return;
  if (getComputedStyle(el).overflowX === 'hidden') el.scrollLeft = 0;
}

export function installPagerScrollGuard(): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('scroll', onScroll, true);
  return () => document.removeEventListener('scroll', onScroll, true);
}
