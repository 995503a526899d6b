import { Linking } from 'react-native';

// React Native's Linking opens a new browser tab on the web, so the app keeps its state.
export async function openURL(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (err) {
    console.warn('[Linking] Impossible d\'ouvrir', url, err);
    return false;
  }
}

export async function canOpenURL(url: string): Promise<boolean> {
  try {
    return await Linking.canOpenURL(url);
  } catch {
    return false;
  }
}
