// The inside of a window drawn over the page (the UI kit's Modal and Dialog have no dialog role):
// a named, modal dialog for assistive tech, focused when it opens so a keyboard starts inside it.
import React, { useEffect, useRef } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

export interface DialogFrameProps {
  /** The name read out: the window's title. */
  label: string;
  /** "alertdialog" for a question that waits for an answer. */
  role?: 'dialog' | 'alertdialog';
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}

export function DialogFrame({ label, role = 'dialog', style, testID, children }: DialogFrameProps) {
  const ref = useRef<React.ComponentRef<typeof View>>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = ref.current as unknown as { focus?: (o?: { preventScroll?: boolean }) => void } | null;
    el?.focus?.({ preventScroll: true });
  }, []);
  return (
    <View ref={ref} role={role} aria-modal accessibilityLabel={label} tabIndex={-1} style={style} testID={testID}>
      {children}
    </View>
  );
}

/** Lets a scrolling body inside the frame shrink to the window's height. */
export const dialogFrame = { flexShrink: 1, minHeight: 0 } as const;

export default DialogFrame;
