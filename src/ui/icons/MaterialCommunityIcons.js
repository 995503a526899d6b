'use client';
// The MaterialCommunityIcons set cut down to the icons the app draws (see scripts/build-icon-subset.js).
// metro.config.js sends every import of '@expo/vector-icons/MaterialCommunityIcons' here, the UI kit's too.
import React from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import { Platform } from 'react-native';
import font from './generated/MaterialCommunityIcons.ttf';
import glyphMap from './generated/glyphmap.json';

const IconSet = createIconSet(glyphMap, 'material-community', font);

// A glyph is a picture: named when given a label, otherwise decorative and hidden from
// assistive tech (the control around it carries the name).
function MaterialCommunityIcons(props) {
  const named = props.accessibilityLabel || props['aria-label'];
  if (named) return React.createElement(IconSet, { role: 'img', ...props });
  const { role, accessibilityRole, ...rest } = props;
  return React.createElement(IconSet, { ...rest, 'aria-hidden': true });
}
for (const key of Object.keys(IconSet)) MaterialCommunityIcons[key] = IconSet[key];
MaterialCommunityIcons.getImageSource = IconSet.getImageSource;
MaterialCommunityIcons.getImageSourceSync = IconSet.getImageSourceSync;
MaterialCommunityIcons.loadFont = IconSet.loadFont;
MaterialCommunityIcons.hasIcon = IconSet.hasIcon;
MaterialCommunityIcons.getRawGlyphMap = IconSet.getRawGlyphMap;
MaterialCommunityIcons.getFontFamily = IconSet.getFontFamily;
MaterialCommunityIcons.glyphMap = IconSet.glyphMap;
MaterialCommunityIcons.font = IconSet.font;

// On the web, start loading the font with the bundle rather than at the first icon's mount.
if (Platform.OS === 'web') IconSet.loadFont().catch(() => {});

export default MaterialCommunityIcons;
