import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and insets as the phone reports them at start; null until measured. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
