// Forward geocoding of a typed address with the phone's own geocoder.
import * as Location from 'expo-location';

export interface GeocodedPosition {
  latitude: number;
  longitude: number;
}

export async function geocodeAddressText(text: string): Promise<GeocodedPosition[]> {
  const found = await Location.geocodeAsync(text);
  return found.map(({ latitude, longitude }) => ({ latitude, longitude }));
}
