/*
 * Answers the app's location calls on phones through expo-location. Checking and requesting
 * permission both pass the system's response through one mapping, and a position request hands
 * back only the fix's coordinates, with failures left to reject to the caller.
 */
import * as Location from 'expo-location';
import type { LocationPermission, LocationProvider } from './types';

export * from './types';

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  // A grant without the ios part, as on Android, reads as 'whileInUse'.
  if (response.granted) return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  // Before the first prompt the system reports "undetermined": that is asked like a plain denial.
  if (response.status === Location.PermissionStatus.DENIED && !response.canAskAgain) return 'deniedForever';
  return 'denied';
}

export const locationProvider: LocationProvider = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  async currentPosition() {
    const fix = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.BestForNavigation,
      distanceInterval: 0,
    });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
};
