import React from 'react';
import { Text, TouchableOpacity, View } from 'react-native';
import { Chip } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { HistoryEntry } from './historyStore';
import { FAILED_LABEL, PENDING_LABEL } from '../recording/pendingQueue';
import { colors } from '../ui/colors';
import styles from '../ui/styles';
import {
  entryLocation,
  entrySpecies,
  entryTypeIcon,
  entryTypeLabel,
  formatLocation,
  formatShortDate,
  isNoBirdRecording,
  isRecordingEntry,
  NO_BIRD_LABEL,
  speciesCountText,
} from './historyFormat';

export interface HistoryCardProps {
  entry: HistoryEntry;
  onPress: (entry: HistoryEntry) => void;
  /** Shown but not yet stored: a failed write, retried with the next one. */
  unsaved?: boolean;
}

export function HistoryCard({ entry, onPress, unsaved = false }: HistoryCardProps) {
  const location = entryLocation(entry);
  const recording = isRecordingEntry(entry);
  return (
    <TouchableOpacity
      activeOpacity={0.7}
      onPress={() => onPress(entry)}
      style={styles.historyCard}
      testID="history-card"
      accessibilityRole="button"
    >
      <View style={styles.historyHeader}>
        <View style={{ flexDirection: 'row', alignItems: 'center', flexShrink: 1 }}>
          <MaterialCommunityIcons name={entryTypeIcon(entry)} size={20} color={colors.primary} testID="history-card-icon" />
          <Text style={[styles.historyDate, { marginLeft: 6 }]} testID="history-card-date">
            {formatShortDate(entry.date)}
          </Text>
        </View>
        <Chip
          mode="outlined"
          compact
          style={{ backgroundColor: recording ? '#E8F5E9' : '#E3F2FD' }}
          testID="history-card-chip"
        >
          {entryTypeLabel(entry)}
        </Chip>
      </View>
      {location ? (
        <Text style={styles.historyLocation} testID="history-card-location">
          {formatLocation(location, 4)}
        </Text>
      ) : null}
      {entry.analysis ? null : (
        <Text style={styles.historySpecies} numberOfLines={2} testID="history-card-species">
          {isNoBirdRecording(entry) ? NO_BIRD_LABEL : speciesCountText(entrySpecies(entry).length, entry.type)}
        </Text>
      )}
      {entry.analysis ? (
        <Text
          style={{ color: entry.analysis.status === 'failed' ? colors.danger : colors.primary, marginTop: 4, fontWeight: '700' }}
          testID="history-card-pending"
        >
          {entry.analysis.status === 'failed' ? `${FAILED_LABEL} : ${entry.analysis.lastError ?? ''}` : PENDING_LABEL}
        </Text>
      ) : null}
      {unsaved ? (
        <Text style={{ color: colors.danger, marginTop: 4 }} testID="history-card-unsaved">
          Non enregistrée : sera enregistrée à la prochaine sauvegarde
        </Text>
      ) : null}
    </TouchableOpacity>
  );
}

export default HistoryCard;
