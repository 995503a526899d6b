// What a species card says about status besides its code chip: the other regional status when
// it differs, and "Protégée" when the arrêté of 2009 lists the species.
import React from 'react';
import { Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ProtectionStatusInfo } from '../reference/constants';
import type { SpeciesStatusRow } from '../reference/species';
import { chooseProtectionCode, isProtectedByLaw, nationalCode, pairSummary, type StatusScope } from '../reference/status';
import { colors } from './colors';

/** Text of a code chip: the label for a Normandy code, "VU · France" for a national one. */
export function protectionChipText(code: string, status: ProtectionStatusInfo, scope: StatusScope | null | undefined): string {
  return scope === 'france' ? nationalCode(code) : status.label;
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
