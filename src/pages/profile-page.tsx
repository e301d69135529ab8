/*
 * Shows the current user's name and language beside a QR code of their friend link, and offers a
 * language change and sign-out. An effect waits for the session to be restored and asks the API
 * for the link; the render then picks the code, an error text or a spinner from `qr`. Language
 * change and sign-out both go through `run`, which admits one action at a time and turns a failure
 * into a notice. Sign-out first stops at a confirmation dialog when the outbox still holds
 * messages.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import type { User } from '../api/api-client';
import { errorText, StateError } from '../api/errors';
import type { S } from '../l10n/strings';
import { useStrings } from '../l10n/strings-context';
import { useAppState } from '../services/app-state-context';
import { colors } from '../theme';
import { AppBar } from '../widgets/app-bar';
import { LanguagePicker } from '../widgets/language-picker';
import { useNotice } from '../widgets/notice-host';
import type { RootStackParamList } from './routes';
import { LazyQrCode } from '../widgets/lazy-qr-code';

/**
 * Side of the code itself; the panel adds its padding of 12 on both sides, so the white box comes
 * to 244.
 */
export const QR_SIZE = 220;

/** The name to show: the nickname, unless it is empty or the placeholder "我". */
export function displayName(user: User | undefined, s: S): string {
  // A missing user and a missing nickname both become '' and so end at `s.tabMe`. Nothing is
  // trimmed: a nickname of one space is shown as it is.
  const nickname = user?.nickname ?? '';
  return nickname === '' || nickname === '我' ? s.tabMe : nickname;
}

// The failure is kept as is and worded at render, in the interface language of the moment.
type QrState = { link?: string; failed?: true; failure?: unknown };

/** The user's name, language and friend QR code; a tab of home, or a page pushed over another screen. */
export function ProfilePage({ asTab }: { asTab: boolean }) {
  const s = useStrings();
  const appState = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const notice = useNotice();
  // The empty object means "still loading". `failed` is a flag of its own because a rejection may
  // carry undefined as its reason, which `failure` alone could not tell from no failure.
  const [qr, setQr] = useState<QrState>({});
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Guards `run` in place of the `busy` state, which changes with the next render: two taps before
  // that render would both still read false.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each setup, because strict mode runs the cleanup and then the effect once more
    // on the same ref; otherwise it would stay false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async (work: () => Promise<void>) => {
    // A second action is dropped, not queued: a language picked while sign-out is running has no
    // effect.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (e) {
      if (mounted.current) notice.show(errorText(e));
    } finally {
      // Released on success and failure alike, or one failed action would block the later ones.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const changeLang = (code: string) => {
    // Choosing the language already set costs no request and shows no spinner.
    if (code === appState.user?.nativeLang) return;
    void run(() => appState.changeNativeLang(code));
  };

  const signOut = () => {
    setConfirming(false);
    void run(async () => {
      // A failed sign-out throws here, so the navigation below is skipped and `run` shows the
      // error on the unchanged page.
      await appState.signOut();
      // The home route shows the login screen once signed out; a pushed profile page goes back to it.
      if (mounted.current && !asTab) navigation.reset({ index: 0, routes: [{ name: '/' }] });
    });
  };

  // Unsent messages die with the session, so the user is asked first.
  const askSignOut = () => {
    // No outbox counts as 0 pending. With 2 pending the dialog opens, and its confirm button calls
    // `signOut`; with 0 it is called at once.
    if ((appState.outbox?.pendingCount() ?? 0) > 0) setConfirming(true);
    else signOut();
  };
  // The link is requested once per screen instance; strict-mode double effects must not ask twice.
  const requested = useRef(false);

  useEffect(() => {
    let alive = true;
    if (!requested.current) {
      requested.current = true;
      // The token is read after the restore, since before it a stored session could still look
      // signed out. A failed restore, a missing token and a refused request all reach the same
      // rejection handler.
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
  // A tab has no back button even if the navigator could go back; a pushed page has none when it
  // is the first route.
  const showBack = !asTab && navigation.canGoBack();

  return (
    <View style={styles.page} testID={asTab ? 'profile.tab' : 'profile.page'}>
      <AppBar title={asTab ? s.tabMe : s.myQrTooltip} back={showBack} testID="profile.appbar" />
      <ScrollView contentContainerStyle={styles.body}>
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
        {user ? (
          <View style={styles.settings}>
            <LanguagePicker label={s.nativeLangSetting} value={user.nativeLang} onChange={changeLang} testID="profile.nativeLang" placement="above" />
            <Button mode="outlined" icon="logout" onPress={askSignOut} disabled={busy} style={styles.signOut} testID="profile.signOut">
              {s.signOut}
            </Button>
            {busy ? <ActivityIndicator color={colors.primary} testID="profile.busy" /> : null}
          </View>
        ) : null}
      </ScrollView>
      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)} testID="profile.signOutDialog">
          <Dialog.Title>{s.signOut}</Dialog.Title>
          <Dialog.Content>
            <Text>{s.unsentWillBeLost}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)} testID="profile.signOutDialog.cancel">
              {s.cancel}
            </Button>
            <Button onPress={signOut} textColor="#B3261E" testID="profile.signOutDialog.confirm">
              {s.signOut}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * `settings` fills the width up to 420 and is centred beyond that by its auto margins: a 360 wide
 * screen leaves 328 after the body's padding of 16 on both sides.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  settings: { alignSelf: 'stretch', maxWidth: 420, width: '100%', marginTop: 24, gap: 12, alignItems: 'stretch', marginHorizontal: 'auto' },
  signOut: { borderRadius: 12 },
  lang: { color: '#667085', marginTop: 4 },
  gap24: { height: 24 },
  gap16: { height: 16 },
  panel: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 12 },
  error: { color: '#D32F2F', textAlign: 'center' },
  scanHint: { textAlign: 'center' },
});
