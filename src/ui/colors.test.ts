/*
 * Checks the contrast functions first against fixed ratios, then against the colours the app
 * really uses. The tables are built from the tokens, statuses and letter grades themselves, so a
 * fill added there is tested without a change here.
 */
import { PROTECTION_STATUS } from '../reference/constants';
import { LETTER_GRADES } from '../bioscore/BioScoreService';
import { colors, contrastRatio, onColor, onTint, readableOn, tint, tintOnWhite } from './colors';

describe('contrast ratio', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#ffffff', '#1423dc', 9.12],
    ['#ffffff', '#41A57D', 3.04],
    ['#ffffff', '#FFC328', 1.6],
    // Alpha is laid over the background: the inactive tab label on the bar.
    ['#ffffffc7', '#1423dc', 5.98],
    ['#DC2626', '#FEF2F2', 4.41],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    // One decimal of precision accepts a difference below 0.05, so 9.12 also passes for 9.15.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });
});

// Every fill a text or icon is drawn on: the colour tokens, the status and letter colours.
const FILLS = [
  ...Object.entries(colors).filter(([name]) => !/^text|border|divider/.test(name)),
  ...Object.entries(PROTECTION_STATUS).map(([code, s]) => [`status ${code}`, s.color] as const),
  ...LETTER_GRADES.map((g) => [`letter ${g.letter}`, g.color] as const),
];

describe('the text drawn on a fill', () => {
  it.each(FILLS)('on %s (%s) reads at 4.5:1 at least', (_name, fill) => {
    expect(contrastRatio(onColor(fill), fill)).toBeGreaterThanOrEqual(4.5);
  });

  // Pins which text colour is picked, not just that it reads: white on success reaches only about
  // 3.04, under 4.5, so the dark text is taken.
  it.each([
    [colors.primary, colors.textOnPrimary],
    [colors.danger, colors.textOnPrimary],
    [colors.success, colors.textDark],
    [colors.warning, colors.textDark],
  ])('on %s is %s', (fill, text) => {
    expect(onColor(fill)).toBe(text);
  });
});

describe('a token drawn as text on a light background', () => {
  it.each(Object.entries(PROTECTION_STATUS))('the %s chip text reads on its tint, in a shade of the same hue', (_code, status) => {
    const text = onTint(status.color);
    expect(contrastRatio(text, tintOnWhite(status.color))).toBeGreaterThanOrEqual(4.5);
    // Only darker, channel by channel: the chip keeps its colour.
    const rgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
    // Both colours are "#rrggbb", so the slices at 1, 3 and 5 are red, green and blue.
    rgb(text).forEach((v, i) => expect(v).toBeLessThanOrEqual(rgb(status.color)[i]));
  });

  it('keeps a token that already reads, and flattens a tint over white', () => {
    expect(readableOn(colors.primary)).toBe(colors.primary.toLowerCase());
    // Alpha 0x20 is 32/255, about 0.125: black over white leaves 255 × 0.875, about 223, which is
    // df.
    expect(tintOnWhite('#000000')).toBe('#dfdfdf');
    expect(tint('#123456')).toBe('#12345620');
  });
});
