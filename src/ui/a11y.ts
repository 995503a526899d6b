// Accessibility helpers every view uses: one size for a tappable area, and the props that make
// react-native-web emit the right roles and names.
import { StyleSheet } from 'react-native';

/** The smallest tappable area, both ways (WCAG 2.5.8 asks 24; a gloved thumb outdoors needs 48). */
export const MIN_TAP = 48;

export const tap = StyleSheet.create({
  /** On a Pressable or a row: the box itself is the area (the web ignores hitSlop). */
  target: { minWidth: MIN_TAP, minHeight: MIN_TAP, justifyContent: 'center' },
  /** Paper Button's `contentStyle`: its content box is what takes the press. */
  button: { minHeight: MIN_TAP, minWidth: MIN_TAP },
  /** A Paper SegmentedButtons item's `labelStyle`: the kit pads it by 9 px, so a 30 px line makes 48. */
  segmentLabel: { lineHeight: MIN_TAP - 18 },
  /** Paper IconButton's `style`: a 48 px square around a smaller glyph. */
  icon: { width: MIN_TAP, height: MIN_TAP, margin: 0 },
});

/** Props of a name-only icon: read out with `label`, or hidden from assistive tech when decorative. */
export function iconA11y(label?: string | null): { accessibilityLabel?: string; 'aria-hidden'?: boolean } {
  return label ? { accessibilityLabel: label } : { 'aria-hidden': true };
}

/** A menu trigger's name: the menu's title and the value chosen, so both are announced. */
export function menuTriggerLabel(title: string, chosen?: string | null): string {
  return chosen ? `${title} : ${chosen}` : title;
}
