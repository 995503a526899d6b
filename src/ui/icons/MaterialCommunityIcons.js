'use client';
// The MaterialCommunityIcons set cut down to the icons the app draws (see scripts/build-icon-subset.js).
// metro.config.js sends every import of '@expo/vector-icons/MaterialCommunityIcons' here, the UI kit's too.
import createIconSet from '@expo/vector-icons/createIconSet';
import { Platform } from 'react-native';
import font from './generated/MaterialCommunityIcons.ttf';
import glyphMap from './generated/glyphmap.json';

const MaterialCommunityIcons = createIconSet(glyphMap, 'material-community', font);

// On the web, start loading the font with the bundle rather than at the first icon's mount.
if (Platform.OS === 'web') MaterialCommunityIcons.loadFont().catch(() => {});

export default MaterialCommunityIcons;
