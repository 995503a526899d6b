import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the page is built.
export function MapScreenNoHeader() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Carte</Text>
    </View>
  );
}

export default MapScreenNoHeader;
