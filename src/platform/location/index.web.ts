import type { LocationPermission, LocationProvider } from './types';

export * from './types';

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

async function queryPermission(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    return undefined;
  }
}

// The browser starts this limit only once the user has allowed the request, so the prompt itself is not cut short.
const REQUEST_FIX_LIMIT_MS = 15000;

function fix(timeout?: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geolocation()!.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, maximumAge: 0, timeout });
  });
}

/**
 * A browser has no services switch: no geolocation at all counts as services off. It asks for permission only by
 * trying, so "denied" stays denied (the browser will not prompt again) and the request is a first fix attempt.
 */
export const locationProvider: LocationProvider = {
  async servicesEnabled() {
    return geolocation() !== undefined;
  },
  async checkPermission(): Promise<LocationPermission> {
    const state = await queryPermission();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    if (state === 'prompt') return 'denied';
    return 'unableToDetermine';
  },
  async requestPermission(): Promise<LocationPermission> {
    try {
      // Bounded: a fix that never comes must not hold the flow before its own 15-second position limit.
      await fix(REQUEST_FIX_LIMIT_MS);
      return 'whileInUse';
    } catch (e) {
      const code = (e as GeolocationPositionError | undefined)?.code;
      // Only a refusal is a permission answer; a timeout means the user allowed it; an unavailable fix is left to
      // the position request.
      if (code === 1) return 'denied';
      return code === 3 ? 'whileInUse' : 'unableToDetermine';
    }
  },
  async currentPosition() {
    try {
      const position = await fix();
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    } catch (e) {
      const error = e as GeolocationPositionError;
      throw new Error(error?.message || 'Position unavailable');
    }
  },
};
