import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { User } from '../api/api-client';
import { StateError } from '../api/errors';
import type { S } from '../l10n/strings';
import { useStrings } from '../l10n/strings-context';
import { useAppState } from '../services/app-state-context';
import { colors } from '../theme';
import { AppBar } from '../widgets/app-bar';
import { LazyQrCode } from '../widgets/lazy-qr-code';

export const QR_SIZE = 220;

/** The name to show: the nickname, unless it is empty or the placeholder "我". */
export function displayName(user: User | undefined, s: S): string {
  const nickname = user?.nickname ?? '';
  return nickname === '' || nickname === '我' ? s.tabMe : nickname;
}

// The failure is kept as is and worded at render, in the interface language of the moment.
type QrState = { link?: string; failed?: true; failure?: unknown };

/** The user's name, language and friend QR code; a tab of home, or a page pushed over another screen. */
export function ProfilePage({ asTab }: { asTab: boolean }) {
  const s = useStrings();
  const appState = useAppState();
  const navigation = useNavigation();
  const [qr, setQr] = useState<QrState>({});
  // The link is requested once per screen instance; strict-mode double effects must not ask twice.
  const requested = useRef(false);

  useEffect(() => {
    let alive = true;
    if (!requested.current) {
      requested.current = true;
      const request = appState.whenRestored().then(() => {
        const token = appState.token;
        return token ? appState.api.createFriendQr(token) : Promise.reject(new StateError('未登录'));
      });
      request.then(
        (link) => {
          if (alive) setQr({ link });
        },
        (e: unknown) => {
          if (alive) setQr({ failed: true, failure: e });
        },
      );
    }
    return () => {
      alive = false;
    };
  }, [appState]);

  const user = appState.user;
  const showBack = !asTab && navigation.canGoBack();

  return (
    <View style={styles.page} testID={asTab ? 'profile.tab' : 'profile.page'}>
      <AppBar title={asTab ? s.tabMe : s.myQrTooltip} back={showBack} testID="profile.appbar" />
      <View style={styles.body}>
        <Text variant="titleLarge" testID="profile.name">
          {displayName(user, s)}
        </Text>
        <Text style={styles.lang} testID="profile.lang">
          {s.nativeLangValue(user ? s.langName(user.nativeLang) : '-')}
        </Text>
        <View style={styles.gap24} />
        {qr.link !== undefined ? (
          <View style={styles.panel} testID="profile.qr" accessibilityRole="image" accessibilityLabel={s.myQrTooltip}>
            <LazyQrCode value={qr.link} size={QR_SIZE} ecl="L" quietZone={10} backgroundColor="transparent" color="black" />
          </View>
        ) : qr.failed ? (
          <Text style={styles.error} testID="profile.qrError">
            {s.genFailed(qr.failure)}
          </Text>
        ) : (
          <ActivityIndicator color={colors.primary} testID="profile.qrLoading" />
        )}
        <View style={styles.gap16} />
        <Text style={styles.scanHint}>{s.qrScanHint}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  lang: { color: '#667085', marginTop: 4 },
  gap24: { height: 24 },
  gap16: { height: 16 },
  panel: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 12 },
  error: { color: '#D32F2F', textAlign: 'center' },
  scanHint: { textAlign: 'center' },
});
