/*
 * Shows the species observed in a zone as a titled list of cards, with a loading state, an error
 * line and an alert for threatened species. The section first adjusts the surveyed list to the
 * works month, and both the alert sentence and the cards are built from that adjusted list. Each
 * card derives its protection badge from the species it is given and looks up the reference row by
 * Latin name for StatusChips. Presses travel back up through onPressSpecies with the whole
 * species. Nothing is fetched or stored here: the caller supplies the list, the busy flag and the
 * error.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Chip } from 'react-native-paper';
import { findSpeciesByLatinName } from '../reference/species';
import { onTint, tint } from '../ui/colors';
import { LoadingState } from '../ui/LoadingState';
import { OptimizedImage } from '../ui/OptimizedImage';
import { StatusChips, protectionChipText, statusChipInfo } from '../ui/StatusChips';
import styles from '../ui/styles';
import { threatenedSentence, zoneSpeciesInMonth, type ZoneSpecies } from './zoneSurvey';

// The kit's chip draws its own padding and outline around the shared chip look.
const obsChip = StyleSheet.create({
  box: { paddingHorizontal: 0, paddingVertical: 0 },
  text: { marginLeft: 8, marginRight: 8, marginVertical: 2 },
});

/**
 * Target of the cast on status.icon in the card. The cast satisfies the compiler only, so a wrong
 * icon name would not be caught there.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Shared by the card and the section, so the section can pass its handler straight through without
 * wrapping it.
 */
export type ZoneCardPress = (species: ZoneSpecies) => void;

/** A press opens the species' detail sheet, which links to its GBIF page. */
export function ZoneCard({ species, onPress }: { species: ZoneSpecies; onPress?: ZoneCardPress }) {
  // Computed from the protection code already on the species; the card takes no month, so any
  // seasonal change must be made before it gets here. An empty result hides the badge, while the
  // observation count is still shown.
  const status = statusChipInfo(species.protectionCode);
  // The info object is optional, unlike the name and count. Without it, or with an empty URL, the
  // bird placeholder is drawn.
  const imageUrl = species.info?.image_url;
  return (
    <Pressable
      style={styles.zoneSpeciesPhotoCard}
      onPress={() => onPress?.(species)}
      accessibilityRole="button"
      testID={`zone-card-${species.scientific_name}`}
    >
      {imageUrl ? (
        <OptimizedImage uri={imageUrl} style={styles.zoneCardImage} />
      ) : (
        <View style={styles.zoneCardImagePlaceholder} testID="zone-card-placeholder">
          <MaterialCommunityIcons name="bird" size={48} color="#D1D5DB" />
        </View>
      )}
      <View style={styles.zoneCardBody}>
        <View style={styles.zoneCardHeader}>
          <Text style={styles.zoneSpeciesCardName}>{species.common_name_fr}</Text>
        </View>
        <Text style={styles.zoneSpeciesCardScientific}>{species.scientific_name}</Text>
        {species.periodChip ? (
          <Text style={styles.zoneSpeciesCardScientific} testID="zone-period">
            {species.periodChip}
          </Text>
        ) : null}
        <View style={styles.zoneCardFooter}>
          {status ? (
            <View style={[styles.zoneProtectionBadgeCard, { backgroundColor: tint(status.color) }]} testID="zone-badge">
              <MaterialCommunityIcons name={status.icon as IconName} size={14} color={onTint(status.color)} />
              <Text style={[styles.zoneProtectionBadgeTextCard, { color: onTint(status.color) }]}>
                {protectionChipText(species.protectionCode, status, species.protectionScope)}
              </Text>
            </View>
          ) : null}
          <Chip
            mode="outlined"
            compact
            style={[styles.zoneObsCountChipCard, obsChip.box]}
            textStyle={[styles.zoneObsCountChipTextCard, obsChip.text]}
            testID="zone-obs-count"
          >
            {`${species.count} obs`}
          </Chip>
        </View>
        <StatusChips row={findSpeciesByLatinName(species.scientific_name)} testID="zone-status" />
      </View>
    </Pressable>
  );
}

/**
 * The species prop is renamed to surveyed so that the name species can hold the month-adjusted
 * list, which is the one to use in the rest of the function.
 */
export function ZoneSpeciesSection({
  busy,
  species: surveyed,
  onPressSpecies,
  error = null,
  month,
}: {
  /**
   * Takes priority over everything else: while true, neither the error nor an already loaded list
   * is shown.
   */
  busy: boolean;
  /**
   * Readonly, so the section may not sort or edit the caller's array in place.
   */
  species: readonly ZoneSpecies[];
  onPressSpecies?: ZoneCardPress;
  /**
   * Shown as given, with no translation or prefix, so it must already be readable by the user.
   * Null and an empty string both mean no error line.
   */
  error?: string | null;
  /** The works month: each species shows the status that applies then. */
  month?: number;
}) {
  // With no month the surveyed list is used unchanged. With one, such as 5, every later step sees
  // the result of zoneSpeciesInMonth, including the emptiness test and the alert.
  const species = month ? zoneSpeciesInMonth(surveyed, month) : surveyed;
  // Returning early is fine here because the component uses no hooks; a hook added below this
  // point would break React's rule of a constant call order.
  if (busy) {
    return (
      <View style={styles.zoneSpeciesSection} testID="zone-section-loading">
        <LoadingState message="Recherche des espèces de la zone..." />
      </View>
    );
  }
  // Built once because two layouts use it: alone when the list is empty, and above the cards when
  // there are species. An error therefore does not hide results that are present.
  const errorLine = error ? (
    <Text style={[styles.zoneSpeciesMainSubtitle, { color: '#DC2626' }]} testID="zone-section-error">
      {error}
    </Text>
  ) : null;
  // This follows the busy check, so an empty list during a search shows the loader rather than
  // nothing.
  if (species.length === 0) {
    // With neither species nor error the whole section disappears, title included; there is no "no
    // results" message.
    return errorLine ? <View style={styles.zoneSpeciesSection}>{errorLine}</View> : null;
  }
  // Worked out from the same list as the cards, so alert and cards agree on the month. An empty
  // sentence removes the alert card.
  const sentence = threatenedSentence(species);
  // Card keys join the Latin name and the index, so a name listed twice at positions 0 and 3 still
  // gets two distinct keys. In return, a species that changes position gets a new key and its card
  // is mounted again.
  return (
    <View style={styles.zoneSpeciesSection} testID="zone-section">
      <View style={[styles.zoneSpeciesTitleContainer, { flexDirection: 'row', alignItems: 'center' }]}>
        <MaterialCommunityIcons name="map-marker-multiple" size={20} color="#6B7280" />
        <View style={{ marginLeft: 8, flex: 1 }}>
          <Text style={styles.zoneSpeciesMainTitle}>Espèces observées (GBIF) dans la zone</Text>
          <Text style={styles.zoneSpeciesMainSubtitle}>Référence GBIF locale</Text>
        </View>
      </View>
      {errorLine}
      {sentence ? (
        <View style={styles.zoneAlertCard} testID="zone-alert">
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <MaterialCommunityIcons name="shield-alert" size={20} color="#DC2626" />
            <Text style={[styles.zoneAlertTitle, { marginLeft: 6, marginBottom: 0 }]}>Espèces menacées observées (GBIF)</Text>
          </View>
          <Text style={[styles.zoneAlertText, { marginTop: 4 }]}>{sentence}</Text>
        </View>
      ) : null}
      <View style={styles.zoneSpeciesListContainer}>
        {species.map((s, i) => (
          <ZoneCard key={`${s.scientific_name}-${i}`} species={s} onPress={onPressSpecies} />
        ))}
      </View>
    </View>
  );
}

export default ZoneSpeciesSection;
