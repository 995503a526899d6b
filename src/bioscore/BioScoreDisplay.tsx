import React from 'react';
import { Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import styles from '../ui/styles';
import { speciesCountLabel } from '../ui/SpeciesCounter';
import type { BioScoreResult } from './BioScoreService';

// The card's own letter colours; the result's `color` is not drawn here.
export const LETTER_COLORS = Object.freeze({
  A: '#10B981',
  B: '#3B82F6',
  C: '#F59E0B',
  D: '#EF4444',
  E: '#DC2626',
} as const);

const LETTERS = ['A', 'B', 'C', 'D', 'E'] as const;

export interface BioScoreDisplayProps {
  bioScore?: BioScoreResult | null;
  speciesCount: number;
}

export function BioScoreDisplay({ bioScore, speciesCount }: BioScoreDisplayProps) {
  if (!bioScore) return null;
  const critical = bioScore.criticalSpecies ?? [];
  const criticalNames = critical
    .map((c) => c.commonName || c.scientificName || '')
    .filter((name) => name !== '')
    .join(', ');

  return (
    <View testID="bioscore-display">
      <View style={styles.bioScoreCard}>
        <View style={styles.bioScoreHeader}>
          <Text style={styles.bioScoreCardLabel}>Bio-Score</Text>
          <Text style={styles.bioScoreSubtitle}>Risque écologique</Text>
        </View>
        <View style={styles.bioScoreLettersContainer}>
          <View style={styles.bioScoreLettersRow}>
            {LETTERS.map((letter) => {
              const color = LETTER_COLORS[letter];
              const picked = bioScore.letter === letter;
              return (
                <View
                  key={letter}
                  testID={`bioscore-letter-${letter}`}
                  aria-selected={picked}
                  style={[
                    styles.bioScoreLetterBox,
                    { borderColor: color, backgroundColor: picked ? color : '#F3F4F6' },
                    picked ? { transform: [{ scale: 1.15 }], zIndex: 1 } : null,
                  ]}
                >
                  <Text
                    style={
                      picked
                        ? { color: '#FFFFFF', fontSize: 20, fontWeight: '700' }
                        : { color, fontSize: 12, fontWeight: '600' }
                    }
                  >
                    {letter}
                  </Text>
                </View>
              );
            })}
          </View>
        </View>
        <View style={styles.bioScoreStatistics}>
          <View style={styles.statItem}>
            <MaterialCommunityIcons name="bird" size={18} color="#6366F1" />
            <Text style={styles.statText} testID="bioscore-species-count">
              {speciesCountLabel(speciesCount)}
            </Text>
          </View>
        </View>
      </View>
      {critical.length > 0 ? (
        <View style={styles.criticalAlertBanner} testID="bioscore-critical-banner">
          <View style={styles.criticalAlertBannerContent}>
            <MaterialCommunityIcons name="alert-circle-outline" size={24} color="#DC2626" />
            <Text style={styles.criticalAlertBannerTitle}>Espèces critiques détectées</Text>
          </View>
          <Text style={styles.criticalAlertBannerSubtitle} testID="bioscore-critical-names">
            {criticalNames}
          </Text>
          <Text style={styles.criticalAlertBannerAction}>Contactez un expert</Text>
        </View>
      ) : null}
    </View>
  );
}

export default BioScoreDisplay;
