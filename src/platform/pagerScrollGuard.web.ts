// In the browser, focusing a text field on a page that the pager is sliding in makes Chromium
// scroll the pager's overflow-hidden container to reveal it, which leaves every page (and the
// tab bar) shifted sideways until reload. Such a container is never meant to scroll, so undo it.
function onScroll(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLElement) || el.scrollLeft === 0) return;
  if (getComputedStyle(el).overflowX === 'hidden') el.scrollLeft = 0;
}

// A sideways swipe that the pager does not take (one that starts near the screen's edge, say)
// is otherwise the browser's "back" gesture: the app's tab navigates away and every unsaved
// result is lost.
function stopSwipeNavigation(): () => void {
  const roots = [document.documentElement, document.body].filter(Boolean);
  const before = roots.map((el) => el.style.overscrollBehaviorX);
  for (const el of roots) el.style.overscrollBehaviorX = 'none';
  return () => roots.forEach((el, i) => (el.style.overscrollBehaviorX = before[i]));
}

export function installPagerScrollGuard(): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('scroll', onScroll, true);
  const restore = stopSwipeNavigation();
  return () => {
    document.removeEventListener('scroll', onScroll, true);
    restore();
  };
}
