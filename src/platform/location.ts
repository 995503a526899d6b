// The phone's position: permission while in use, current fix, last known fix.
import * as Location from 'expo-location';
import type { GeoPoint } from '../recording/birdnet';

export async function requestForegroundPermission(): Promise<{ status: string }> {
  const answer = await Location.requestForegroundPermissionsAsync();
  return { status: String(answer.status) };
}

export async function getCurrentPosition(): Promise<GeoPoint> {
  const fix = await Location.getCurrentPositionAsync({});
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
}

export async function getLastKnownPosition(): Promise<GeoPoint | null> {
  const fix = await Location.getLastKnownPositionAsync();
  return fix ? { latitude: fix.coords.latitude, longitude: fix.coords.longitude } : null;
}
