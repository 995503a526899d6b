// The search panel of the map page: an address field with suggestions, "Ma position" and
// "Rechercher". It only hands a position or a text to its parent.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { colors } from '../ui/colors';
import { raised } from '../ui/styles';
import { alert } from '../platform/alert';
import * as location from '../platform/location';
import { createAddressSuggester, type AddressSuggester } from './addressSuggester';
import { suggestionSubtitle, suggestionTitle, type AddressSuggestion } from './nominatim';
import { locateDevice, type Position } from './devicePosition';

export interface AddressSearchProps {
  onSearch?: (text: string) => void;
  onLocationSelect?: (position: Position) => void;
}

const LIST_MAX_HEIGHT = 250;
const ROWS_WITHOUT_SCROLL = 4;

export function AddressSearch({ onSearch, onLocationSelect }: AddressSearchProps) {
  const [query, setQuery] = useState('');
  const [suggestions, setSuggestions] = useState<AddressSuggestion[]>([]);
  const [showList, setShowList] = useState(false);
  const [locating, setLocating] = useState(false);
  // A ref too, so a second press before the re-render is ignored.
  const locatingRef = useRef(false);
  const suggesterRef = useRef<AddressSuggester | null>(null);

  if (suggesterRef.current === null) {
    suggesterRef.current = createAddressSuggester({
      onSuggestions: (list) => {
        setSuggestions(list);
        setShowList(true);
      },
      onClear: () => {
        setSuggestions([]);
        setShowList(false);
      },
    });
  }
  const suggester = suggesterRef.current;
  useEffect(() => () => suggester.dispose(), [suggester]);

  const closeList = useCallback(() => {
    setSuggestions([]);
    setShowList(false);
  }, []);

  const handleAddressChange = (text: string) => {
    setQuery(text);
    suggester.change(text);
  };

  const selectSuggestion = (s: AddressSuggestion) => {
    suggester.invalidate();
    setQuery(suggestionTitle(s));
    closeList();
    Keyboard.dismiss();
    onLocationSelect?.({ latitude: s.lat, longitude: s.lon });
  };

  const handleSearch = () => {
    if (query.trim() === '') return;
    suggester.invalidate();
    setShowList(false);
    Keyboard.dismiss();
    onSearch?.(query);
  };

  const handleClear = () => {
    suggester.invalidate();
    setQuery('');
    closeList();
  };

  const handleCurrentLocation = async () => {
    if (locatingRef.current) return;
    locatingRef.current = true;
    setLocating(true);
    Keyboard.dismiss();
    suggester.invalidate();
    closeList();
    setQuery('');
    try {
      const outcome = await locateDevice(location);
      if (outcome.kind === 'position') onLocationSelect?.(outcome.position);
      else if (outcome.kind === 'denied') alert('Erreur', 'Permission de localisation refusée');
      else if (outcome.kind === 'error') {
        console.warn('Erreur de localisation:', outcome.error);
        alert('Erreur', 'Impossible de récupérer votre position');
      }
    } finally {
      locatingRef.current = false;
      setLocating(false);
    }
  };

  const listShown = showList && suggestions.length > 0;

  return (
    <View style={[local.panel, listShown && local.panelOnTop]} testID="address-search">
      <View style={local.fieldBox}>
        <TextInput
          mode="outlined"
          label="Adresse"
          placeholder="Entrez une ville ou adresse..."
          value={query}
          onChangeText={handleAddressChange}
          onSubmitEditing={handleSearch}
          returnKeyType="search"
          outlineColor={colors.border}
          activeOutlineColor={colors.primary}
          style={local.field}
          left={<TextInput.Icon icon="magnify" />}
          right={
            query !== '' ? (
              <TextInput.Icon icon="close" onPress={handleClear} accessibilityLabel="Effacer" testID="address-clear" />
            ) : undefined
          }
          testID="address-input"
        />
        {listShown ? (
          <View style={local.floatingList} testID="address-suggestions">
            <ScrollView
              style={{ maxHeight: LIST_MAX_HEIGHT }}
              scrollEnabled={suggestions.length > ROWS_WITHOUT_SCROLL}
              keyboardShouldPersistTaps="always"
              nestedScrollEnabled
              testID="address-suggestions-scroll"
            >
              {suggestions.map((s, i) => (
                <Pressable
                  key={`${i}-${s.display_name}`}
                  onPress={() => selectSuggestion(s)}
                  style={[local.row, i < suggestions.length - 1 && local.rowSeparator]}
                  accessibilityRole="button"
                  testID={`address-suggestion-${i}`}
                >
                  <MaterialCommunityIcons
                    name={s.type === 'city' ? 'city' : 'map-marker'}
                    size={20}
                    color={colors.primary}
                  />
                  <View style={local.rowText}>
                    <Text style={local.rowTitle} numberOfLines={1}>
                      {suggestionTitle(s)}
                    </Text>
                    <Text style={local.rowSubtitle} numberOfLines={1}>
                      {suggestionSubtitle(s)}
                    </Text>
                  </View>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        ) : null}
      </View>
      <View style={local.buttons}>
        <Button
          mode="outlined"
          icon="crosshairs-gps"
          loading={locating}
          disabled={locating}
          onPress={handleCurrentLocation}
          textColor={colors.primary}
          style={local.button}
          testID="address-my-position"
        >
          {locating ? 'Localisation...' : 'Ma position'}
        </Button>
        <Button
          mode="contained"
          icon="magnify"
          onPress={handleSearch}
          buttonColor={colors.primary}
          textColor={colors.textOnPrimary}
          style={local.button}
          testID="address-search-button"
        >
          Rechercher
        </Button>
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  panel: {
    backgroundColor: colors.card,
    borderRadius: 14,
    padding: 14,
    marginBottom: 14,
    zIndex: 10,
    ...raised,
  },
  // Above the cards below it while the suggestions overlap them.
  panelOnTop: { zIndex: 1000, elevation: 12 },
  fieldBox: { position: 'relative', zIndex: 20 },
  field: { backgroundColor: colors.background },
  floatingList: {
    position: 'absolute',
    top: '100%',
    left: 0,
    right: 0,
    marginTop: 4,
    backgroundColor: colors.card,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    zIndex: 1000,
    elevation: 12,
    overflow: 'hidden',
    ...raised,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  rowSeparator: { borderBottomWidth: 1, borderBottomColor: colors.border },
  rowText: { flex: 1, marginLeft: 10 },
  rowTitle: { fontSize: 15, fontWeight: '700', color: colors.textDark },
  rowSubtitle: { fontSize: 12, color: colors.textMedium, marginTop: 2 },
  buttons: { flexDirection: 'row', marginTop: 12, gap: 10 },
  button: { flex: 1 },
});

export default AddressSearch;
