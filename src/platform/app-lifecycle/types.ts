export type LifecycleEvent =
  /** The app came back to the foreground, or the page became visible again. */
  | 'foreground'
  /** The device has a network again. */
  | 'online'
  /** The device lost its network. */
  | 'offline';

export interface AppLifecycle {
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
  /** What the device says about its network; true where it cannot tell. */
  isOnline(): boolean;
}
