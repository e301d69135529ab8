import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useStrings } from '../l10n/strings-context';
import { useAppState } from '../services/app-state-context';
import { AppIcon } from './icon';

export type ConnectionState = 'connecting' | 'connected' | 'offline';

/** How long "Connecting…" waits before it shows. */
export const CONNECTING_GRACE_MS = 800;

/** What the banner reads of the session's connection. */
export interface ConnectionReader {
  state(): ConnectionState;
  subscribe(listener: () => void): () => void;
}

const ALWAYS_CONNECTED: ConnectionReader = { state: () => 'connected', subscribe: () => () => undefined };

/** The line under the app bar while the session's channel is not connected; nothing once it is, or signed out. */
export function ConnectionBanner() {
  // Subscribing to the session: the connection is made at sign-in, after the screen may have opened.
  return <ConnectionBannerView connection={useAppState().connection ?? ALWAYS_CONNECTED} />;
}

export function ConnectionBannerView({ connection }: { connection: ConnectionReader }) {
  const S = useStrings();
  const subscribe = useCallback((listener: () => void) => connection.subscribe(listener), [connection]);
  const read = useCallback(() => connection.state(), [connection]);
  const state = useSyncExternalStore(subscribe, read, read);
  // A connection made within a moment (every start, every return to the app) is not worth a flash of banner.
  const [patient, setPatient] = useState(false);
  useEffect(() => {
    if (state !== 'connecting') return;
    const timer = setTimeout(() => setPatient(true), CONNECTING_GRACE_MS);
    return () => {
      clearTimeout(timer);
      setPatient(false);
    };
  }, [state]);
  if (state === 'connected' || (state === 'connecting' && !patient)) return null;
  const offline = state === 'offline';
  return (
    <View
      style={[styles.banner, offline ? styles.offline : styles.connecting]}
      testID="connection.banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      {offline ? (
        <AppIcon name="cloud-off" size={16} color="#7A2E0E" />
      ) : (
        <ActivityIndicator size={12} color="#1D4ED8" />
      )}
      <Text style={[styles.text, offline ? styles.offlineText : styles.connectingText]}>
        {offline ? S.offlineBanner : S.connecting}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
  connecting: { backgroundColor: '#E8F0FE' },
  offline: { backgroundColor: '#FEF0C7' },
  text: { fontSize: 13, flexShrink: 1 },
  connectingText: { color: '#1D4ED8' },
  offlineText: { color: '#7A2E0E' },
});
