import { prefetchImage, prefetchedImageCount, PREFETCH_KEPT } from './imagePrefetch.web';

describe('picture prefetch in the browser', () => {
  it(`keeps at most ${PREFETCH_KEPT} picture elements however many were fetched`, async () => {
    const created: { src: string }[] = [];
    class FakeImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      private value = '';
      constructor() {
        created.push(this);
      }
      set src(v: string) {
        this.value = v;
        if (v) setTimeout(() => (v.includes('bad') ? this.onerror?.() : this.onload?.()), 1);
      }
      get src() {
        return this.value;
      }
    }
    (globalThis as { window?: unknown }).window = { Image: FakeImage };
    try {
      const results = await Promise.all(Array.from({ length: 200 }, (_, i) => prefetchImage(`https://img.example/${i}${i % 10 === 0 ? 'bad' : ''}.jpg`)));
      expect(results.filter(Boolean)).toHaveLength(180);
      expect(prefetchedImageCount()).toBeLessThanOrEqual(PREFETCH_KEPT);
      // A picture still kept is not fetched again.
      const before = created.length;
      await prefetchImage('https://img.example/199.jpg');
      expect(created.length).toBe(before);
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });
});
