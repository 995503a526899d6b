// Forward geocoding of a typed address with the phone's own geocoder.
import * as Location from 'expo-location';
import { requestForegroundPermission } from './location';

export interface GeocodedPosition {
  latitude: number;
  longitude: number;
}

export async function geocodeAddressText(text: string): Promise<GeocodedPosition[]> {
  // Android's geocoder refuses to work without the location permission.
  const { status } = await requestForegroundPermission();
  if (status !== 'granted') throw new Error('permission de localisation refusée');
  const found = await Location.geocodeAsync(text);
  return found.map(({ latitude, longitude }) => ({ latitude, longitude }));
}
