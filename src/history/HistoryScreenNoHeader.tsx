import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the page is built.
export function HistoryScreenNoHeader() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Historique</Text>
    </View>
  );
}

export default HistoryScreenNoHeader;
