import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the page is built.
export function RecordingScreenNoHeader() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Enregistrement</Text>
    </View>
  );
}

export default RecordingScreenNoHeader;
