// Placing the detections' segments on the drawing of a recording, and reading times.

/** Where a segment sits on the drawing, in percent of its width (clipped to the recording). */
export function segmentBox(start: number, end: number, durationSec: number): { left: number; width: number } | null {
  if (!(durationSec > 0) || !(end > start)) return null;
  const a = Math.max(0, Math.min(start, durationSec));
  const b = Math.max(0, Math.min(end, durationSec));
  if (b <= a) return null;
  return { left: (a / durationSec) * 100, width: ((b - a) / durationSec) * 100 };
}

/** "1:05" */
export function formatClock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
