// What a species card says about status besides its code chip: the other regional status when
// it differs, and "Protégée" when the arrêté of 2009 lists the species.
import React from 'react';
import { Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { getProtectionInfo, type ProtectionStatusInfo } from '../reference/constants';
import type { ApplicableStatus } from '../reference/season';
import type { SpeciesStatusRow } from '../reference/species';
import { chooseProtectionCode, isProtectedByLaw, nationalCode, pairSummary, type StatusScope } from '../reference/status';
import { letterCode } from '../reference/threat';
import { colors } from './colors';

/** Text of a code chip: the label for a Normandy code, "VU · France" for a national one. */
export function protectionChipText(code: string, status: ProtectionStatusInfo, scope: StatusScope | null | undefined): string {
  return scope === 'france' ? nationalCode(code) : status.label;
}

// RE stands with CR at the top of the ranking: it has a chip like the seven codes.
const EXTINCT_CHIP: ProtectionStatusInfo = Object.freeze({
  label: 'DISPARUE',
  level: 5,
  color: '#6a1b9a',
  icon: 'alert-circle',
  description: 'Disparue de Normandie comme nicheuse',
});

/** Chip data of any code the lists write: "NAb" as NA, RE its own. */
export function statusChipInfo(code: string | null | undefined): ProtectionStatusInfo | undefined {
  if (!code) return undefined;
  const letter = letterCode(code);
  return letter === 'RE' ? EXTINCT_CHIP : getProtectionInfo(letter);
}

export interface SeasonChip {
  /** "Nidification : mars–juillet", with "· hors période" when the month is in neither period. */
  period: string;
  code: string | null;
  info: ProtectionStatusInfo | undefined;
  scope: StatusScope | null;
  inPeriod: boolean | null;
}

/**
 * The period and code chips of a card for the works month: the status that applies (season.ts), or
 * what the card's record carries when the table does not know the species.
 */
export function seasonChip(
  status: ApplicableStatus | null,
  fallback: { period: string; code: string | null; scope: StatusScope | null | undefined },
): SeasonChip {
  if (!status) {
    return { period: fallback.period, code: fallback.code, info: statusChipInfo(fallback.code), scope: fallback.scope ?? null, inPeriod: null };
  }
  return {
    period: status.inPeriod ? status.chip : `${status.chip} · hors période`,
    code: status.code,
    info: statusChipInfo(status.code),
    scope: status.scope,
    inPeriod: status.inPeriod,
  };
}

export function StatusChips({ row, testID }: { row: SpeciesStatusRow | null | undefined; testID: string }) {
  if (!row) return null;
  const pair = pairSummary(row, chooseProtectionCode(row));
  const lawful = isProtectedByLaw(row);
  if (!pair && !lawful) return null;
  return (
    <View style={local.row}>
      {lawful ? (
        <View style={[local.chip, local.protected]} testID={`${testID}-protected`}>
          <MaterialCommunityIcons name="shield-check" size={13} color={colors.protected} />
          <Text style={[local.text, { color: colors.protected }]}>Protégée</Text>
        </View>
      ) : null}
      {pair ? (
        <View style={[local.chip, local.pair]} testID={`${testID}-pair`}>
          <MaterialCommunityIcons name="swap-horizontal" size={13} color={colors.textMedium} />
          <Text style={[local.text, { color: colors.textDark }]}>{pair}</Text>
        </View>
      ) : null}
    </View>
  );
}

const local = {
  row: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginRight: 6,
    marginBottom: 4,
  },
  protected: { backgroundColor: '#ffebee' },
  pair: { backgroundColor: '#f3f4f6', borderWidth: 1, borderColor: colors.border },
  text: { fontSize: 12, fontWeight: '600', marginLeft: 4 },
} as const;

export default StatusChips;
