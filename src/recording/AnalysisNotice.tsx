// The notice of a background analysis that heard a species in danger, over every page; "Voir" opens
// its entry in the history.
import React, { useCallback } from 'react';
import { useNavigation } from '@react-navigation/native';
import { Snackbar } from 'react-native-paper';
import { usePendingAnalyses } from './PendingAnalyses';
import { noticeText } from './backgroundNotice';

/** Long enough to read it and reach "Voir" with a glove on. */
export const NOTICE_MS = 20_000;

export function AnalysisNotice() {
  const { notice, dismissNotice, requestOpen } = usePendingAnalyses();
  const navigation = useNavigation<{ navigate(name: string): void }>();
  const open = useCallback(() => {
    if (!notice) return;
    requestOpen(notice.entryId);
    navigation.navigate('Historique');
    dismissNotice();
  }, [notice, requestOpen, navigation, dismissNotice]);
  return (
    <Snackbar
      visible={notice !== null}
      onDismiss={dismissNotice}
      duration={NOTICE_MS}
      action={{ label: 'Voir', onPress: open, testID: 'analysis-notice-open' }}
      testID="analysis-notice"
    >
      {notice ? noticeText(notice.names) : ''}
    </Snackbar>
  );
}
