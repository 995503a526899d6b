import React, { useRef } from 'react';
import type { FlatList } from 'react-native';
import { useScrollToTop } from '@react-navigation/native';
import { useBioScore } from '../app/AppState';
import type { HistoryEntry } from '../app/historyStore';
import { HistoryView } from './HistoryView';

/** The "Historique" page: the saved analyses, newest first. */
export function HistoryScreenNoHeader() {
  const { history, deleteHistoryEntry, isUnsaved } = useBioScore();
  const listRef = useRef<FlatList<HistoryEntry>>(null);
  // Pressing the tab again while the page is shown brings the list back to its top.
  useScrollToTop(listRef);
  return <HistoryView history={history} deleteHistoryEntry={deleteHistoryEntry} isUnsaved={isUnsaved} listRef={listRef} />;
}

export default HistoryScreenNoHeader;
