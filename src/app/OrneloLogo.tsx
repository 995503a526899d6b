import React from 'react';
import { Image, View } from 'react-native';

const LOGO = require('../../assets/Icones/Ornelo_text.jpg');

export interface OrneloLogoProps {
  size?: number;
}

export function OrneloLogo({ size = 32 }: OrneloLogoProps) {
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }} testID="ornelo-logo">
      <Image
        source={LOGO}
        style={{ width: size, height: size }}
        resizeMode="contain"
        accessibilityLabel="Ornelo"
        accessibilityRole="image"
      />
    </View>
  );
}

export default OrneloLogo;
