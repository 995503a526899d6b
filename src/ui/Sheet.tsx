// A window over the page with a title and a close button, drawn in a Paper portal so that the
// alert dialogs (portals too) stay above it.
import React, { useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { IconButton, Modal, Portal } from 'react-native-paper';
import styles from './styles';
import { tap } from './a11y';
import { DialogFrame, dialogFrame } from './DialogFrame';

export interface SheetProps {
  title: string;
  subtitle?: string | null;
  onClose: () => void;
  testID: string;
  children: React.ReactNode;
}

export function Sheet({ title, subtitle, onClose, testID, children }: SheetProps) {
  // Paper's Modal only fades in when it turns visible after it is mounted.
  const [visible, setVisible] = useState(false);
  useEffect(() => setVisible(true), []);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onClose}
        dismissableBackButton
        theme={{ colors: { backdrop: styles.modalOverlay.backgroundColor } }}
        style={{ alignItems: 'center' }}
        contentContainerStyle={[styles.modalContent, { width: '92%', minWidth: 0, maxWidth: 640 }]}
        testID={testID}
      >
        <DialogFrame label={title} style={dialogFrame}>
          <View style={styles.modalHeader}>
            <View style={{ flex: 1 }}>
              <Text style={styles.modalTitle} testID={`${testID}-title`}>
                {title}
              </Text>
              {subtitle ? <Text style={{ fontStyle: 'italic', color: '#60616c' }}>{subtitle}</Text> : null}
            </View>
            <IconButton icon="close" onPress={onClose} accessibilityLabel="Fermer" style={tap.icon} testID={`${testID}-close`} />
          </View>
          {/* Focusable, so a keyboard can scroll a long sheet. */}
          <ScrollView style={{ flexGrow: 0 }} focusable accessibilityLabel={title}>
            {children}
          </ScrollView>
        </DialogFrame>
      </Modal>
    </Portal>
  );
}

export default Sheet;
