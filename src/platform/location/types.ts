export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type Position = { latitude: number; longitude: number };

/** The phone's location service. */
export interface LocationProvider {
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt when the system still asks; answers the permission after it. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix at the best accuracy, from the platform's current location source; no time limit of its own. */
  currentPosition(): Promise<Position>;
}
