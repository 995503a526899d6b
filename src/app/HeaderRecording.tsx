import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { StatusBar } from 'expo-status-bar';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { tap } from '../ui/a11y';
import { colors } from '../ui/colors';
import { DataAboutSheet } from '../ui/DataAboutSheet';
import { raised } from '../ui/styles';
import { Dropdown } from './Dropdown';
import { OrneloLogo } from './OrneloLogo';
import { MOIS_ANNEE, TYPES_CHANTIER } from './siteSettings';

export interface HeaderProps {
  typeChantier?: string | null;
  setTypeChantier: (id: string) => void;
  moisChantier: number;
  setMoisChantier: (month: number) => void;
}

/** The bar both headers draw: logo, then the worksite type and month. */
export function SiteHeader({
  typeChantier,
  setTypeChantier,
  moisChantier,
  setMoisChantier,
  testID,
}: HeaderProps & { testID: string }) {
  const insets = useSafeAreaInsets();
  const [aboutOpen, setAboutOpen] = useState(false);
  return (
    <View style={[s.bar, { paddingTop: insets.top + 10 }]} testID={testID}>
      <StatusBar style="light" />
      <IconButton
        icon="information-outline"
        iconColor={colors.textOnPrimary}
        size={22}
        onPress={() => setAboutOpen(true)}
        accessibilityLabel="À propos des données"
        style={[tap.icon, s.about, { top: insets.top + 4 }]}
        testID="data-about-button"
      />
      {aboutOpen ? <DataAboutSheet onClose={() => setAboutOpen(false)} /> : null}
      <View style={s.logoBox}>
        <OrneloLogo size={60} heading />
      </View>
      <View style={s.row}>
        <Dropdown
          label="Type de chantier"
          icon="hammer-wrench"
          options={TYPES_CHANTIER}
          value={typeChantier}
          onSelect={setTypeChantier}
          testID="dropdown-type"
        />
        <View style={s.gap} />
        <Dropdown
          label="Mois"
          icon="calendar-month"
          options={MOIS_ANNEE}
          value={moisChantier}
          onSelect={setMoisChantier}
          testID="dropdown-mois"
        />
      </View>
    </View>
  );
}

export function HeaderRecording(props: HeaderProps) {
  return <SiteHeader {...props} testID="header-recording" />;
}

const s = StyleSheet.create({
  bar: {
    backgroundColor: colors.primary,
    alignItems: 'center',
    paddingBottom: 12,
    paddingHorizontal: 12,
    zIndex: 2,
    ...raised,
  },
  logoBox: {
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingHorizontal: 8,
    marginBottom: 10,
  },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', maxWidth: '100%' },
  gap: { width: 10 },
  about: { position: 'absolute', right: 4, margin: 0 },
});

export default HeaderRecording;
