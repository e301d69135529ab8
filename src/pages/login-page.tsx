/*
 * Signs the user in as a guest, after checking that the entered server answers. The main button
 * and the provider buttons all end in the same enter function, the latter after a notice and a
 * short delay. Language, server and busy flag are held both as state for drawing and as refs for
 * enter, so the two must be changed together. Work that outlives the page is guarded by a mounted
 * flag and a set of timers cleared on unmount.
 */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { S as Strings } from '../l10n/strings';
import { useStrings } from '../l10n/strings-context';
import { NATIVE_LANGS } from '../models/native-langs';
import { deviceLocaleTag } from '../platform/locale';
import { serverAddressStore, serverOrigin } from '../platform/server-address';
import { useAppStateReader } from '../services/app-state-context';
import { colors, componentStyles, cssColor } from '../theme';
import { LanguagePicker } from '../widgets/language-picker';
import { useNotice } from '../widgets/notice-host';
import { ScanDialog } from './scan-dialog';
import { AfterSignInContext } from './signed-in';

/**
 * The colour is a number in ARGB order, alpha in the top byte, and goes through cssColor before it
 * is used in a style.
 */
export type Provider = { id: string; label: string; color: number };

/**
 * The order decides the layout: the page cuts this list into entries 0–1 and 2–3 for its two rows.
 * An entry past the fourth would not be displayed.
 */
export const PROVIDERS: readonly Provider[] = [
  { id: 'wechat', label: '微信', color: 0xff07c160 },
  { id: 'google', label: 'Google', color: 0xff4285f4 },
  { id: 'apple', label: 'Apple', color: 0xff111111 },
  { id: 'facebook', label: 'Facebook', color: 0xff1877f2 },
];

export const PROVIDER_NOTICE_MS = 1500;
/**
 * Shorter than the notice, so sign-in starts while the message is still visible, with about 1050
 * ms of it left.
 */
export const PROVIDER_DELAY_MS = 450;

/** The phone's language when it is one of the choices, else Chinese. */
export function initialNativeLang(localeTag: string | null): string {
  const wanted = Strings.languageOf(localeTag);
  // A language outside the list can't be selected in the picker, hence the fixed fallback.
  return NATIVE_LANGS.some((l) => l.code === wanted) ? wanted : 'zh';
}

/** Made anew for every attempt, so each sign-in presents a different device. */
export function deviceId(now: () => number = Date.now): string {
  // The clock is a parameter so that tests can pin the result; a reading of 1700.9 gives
  // 'dev-1700'.
  return `dev-${Math.floor(now())}`;
}

/**
 * Leaving localeTag undefined reads the device's locale, whereas an explicit null is passed on as
 * "no locale known".
 */
export function LoginPage({ localeTag }: { localeTag?: string | null } = {}) {
  const s = useStrings();
  const paper = useTheme();
  const appState = useAppStateReader();
  const notice = useNotice();
  const afterSignIn = useContext(AfterSignInContext);
  const [lang, setLang] = useState(() => initialNativeLang(localeTag === undefined ? deviceLocaleTag() : localeTag));
  const [busy, setBusy] = useState(false);
  // Starts with the address the API client is already using, so an unchanged field leaves the
  // client as it is.
  const [server, setServer] = useState(() => appState.api.baseUrl);
  const [scanning, setScanning] = useState(false);
  // The scanner and its modal are built the first time they are asked for, not with the first screen.
  const [scanOpened, setScanOpened] = useState(false);
  // Refs, so a press in the same frame as another sees the latest values.
  const busyRef = useRef(false);
  // Mirrors the state for enter, which reads the ref and therefore needs no new callback for each
  // change of language; serverRef works the same way.
  const langRef = useRef(lang);
  const serverRef = useRef(server);
  // A successful sign-in can unmount this page while enter is still running, so its later steps
  // check this flag before touching state or showing notices.
  const mounted = useRef(true);
  // Holds just the provider delays that have yet to fire.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup and then the effect once
    // more in development; the flag would otherwise stay false.
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      // Without this, a provider press just before leaving would still fire its timer after the
      // page is gone.
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Clearing the picker yields null, which is stored as 'zh' so that sign-in always has a language
  // to send.
  const chooseLang = (code: string | null) => {
    const chosen = code ?? 'zh';
    langRef.current = chosen;
    setLang(chosen);
  };

  // Shared by the text field, the scanner and enter, so the ref and the displayed text stay in
  // step whichever of them sets the address.
  const changeServer = (text: string) => {
    serverRef.current = text;
    setServer(text);
  };

  // Runs one attempt: check the server, adopt and save its address, then log in as a guest. Each
  // way out passes through the finally block, so the button becomes usable again after a failure.
  const enter = useCallback(async () => {
    // Uses the ref because the busy state only changes with the next render, and a second press
    // before that would start another attempt.
    if (busyRef.current) return;
    const id = deviceId();
    // Read before the first await, so changing the language during the health check doesn't affect
    // the attempt under way.
    const nativeLang = langRef.current;
    busyRef.current = true;
    setBusy(true);
    try {
      // Checked first, so a mistyped address gets a clear message rather than a failed sign-in.
      const origin = serverOrigin(serverRef.current);
      // The order matters: an address that can't be parsed gives null and is never sent to the
      // health check. Both cases share one notice.
      if (origin === null || !(await appState.api.checkHealth(origin))) {
        if (mounted.current) notice.show(s.serverUnreachable);
        return;
      }
      // Has to come before guestLogin, which would otherwise go to the previous server.
      if (origin !== appState.api.baseUrl) appState.api.setBaseUrl(origin);
      // Saved once the server has answered, before the login itself, so the address is kept even
      // if the login then fails.
      serverAddressStore.save(origin);
      // Puts the parsed form back into the field when it differs from what was typed.
      if (mounted.current && origin !== serverRef.current) changeServer(origin);
      await appState.guestLogin(id, nativeLang);
      if (mounted.current) afterSignIn?.();
    } catch (e) {
      // Catches a rejected health check as well as a failed login.
      if (mounted.current) notice.show(s.enterFailed(e));
    } finally {
      // The ref is reset even after unmounting, while the state is only set on a page that still
      // exists.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [appState, afterSignIn, notice, s]);

  // The provider only affects the text of the notice; the sign-in that follows is the guest one.
  // If two presses queue two timers, the second call to enter returns at once while the first is
  // still running.
  const oauth = (provider: Provider) => {
    notice.show(s.oauthPending(provider.label), { durationMs: PROVIDER_NOTICE_MS });
    const timer = setTimeout(() => {
      // A timer that has fired removes itself, so the cleanup deals only with pending ones.
      timers.current.delete(timer);
      if (mounted.current) void enter();
    }, PROVIDER_DELAY_MS);
    timers.current.add(timer);
  };

  const rows = [PROVIDERS.slice(0, 2), PROVIDERS.slice(2, 4)];

  // Taps are set to "handled" so a button reacts to the first press even while the keyboard is
  // open, instead of that press merely closing it.
  return (
    <SafeAreaView style={styles.safe} testID="login.page">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.logo} accessibilityRole="image" accessibilityLabel="wyndora">
          <Text style={styles.logoText}>wd</Text>
        </View>
        <Text variant="headlineMedium" style={[styles.title, { color: paper.colors.primary }]} accessibilityRole="header">
          wyndora
        </Text>
        <Text style={styles.tagline}>{s.tagline}</Text>

        <LanguagePicker label={s.nativeLangLabel} value={lang} onChange={chooseLang} testID="login.lang" />

        <TextInput
          mode="outlined"
          label={s.server}
          value={server}
          onChangeText={changeServer}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          inputMode="url"
          outlineColor="transparent"
          outlineStyle={styles.fieldOutline}
          style={styles.field}
          contentStyle={styles.fieldContent}
          right={
            <TextInput.Icon
              icon="qr-code-scanner"
              onPress={() => {
                // Never set back to false: closing the scanner only hides it, and the next use
                // finds it already built.
                setScanOpened(true);
                setScanning(true);
              }}
              accessibilityLabel={s.scanQr}
              testID="login.server.scan"
            />
          }
          testID="login.server"
        />
        {scanOpened ? <ScanDialog visible={scanning} onDismiss={() => setScanning(false)} onServerSet={changeServer} /> : null}

        <Button
          mode="contained"
          onPress={() => void enter()}
          disabled={busy}
          style={styles.enter}
          contentStyle={styles.enterContent}
          buttonColor={componentStyles.raisedButton.backgroundColor}
          textColor={componentStyles.raisedButton.color}
          testID="login.enter"
        >
          {busy ? '…' : s.enterApp}
        </Button>

        <View style={styles.dividerRow}>
          <View style={styles.rule} />
          <Text style={styles.otherLogin}>{s.otherLogin}</Text>
          <View style={styles.rule} />
        </View>

        {rows.map((row, i) => (
          <View key={i} style={styles.providerRow} testID={`login.providers.${i}`}>
            {row.map((p) => (
              <ProviderButton key={p.id} provider={p} disabled={busy} onPress={() => oauth(p)} />
            ))}
          </View>
        ))}

        <Text style={styles.hint}>{s.loginHint}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/** An ARGB colour as CSS, with its alpha replaced. */
function withAlpha(argb: number, alpha: number): string {
  // Keeps the lower 24 bits and puts the new alpha above them: 0xff4285f4 with 0x59 becomes
  // 0x594285f4. The final >>> 0 makes the result unsigned, since an alpha of 0x80 or more would
  // set the sign bit and give a negative number.
  return cssColor(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

/**
 * An outlined button in the provider's colour. Drawn directly rather than with the toolkit's button: four of them
 * on the first screen cost more to build than everything else on it.
 */
function ProviderButton({ provider, disabled, onPress }: { provider: Provider; disabled: boolean; onPress: () => void }) {
  const paper = useTheme();
  const brand = cssColor(provider.color);
  // The brand colour's own alpha replaced by 35 %, and by 12 % for the pressed state.
  const border = withAlpha(provider.color, 0x59);
  // 0x1f is 31 of 255, about 12 %; the 0x59 above is 89 of 255, about 35 %.
  const pressedFill = withAlpha(provider.color, 0x1f);
  // While disabled, the label turns grey and the pressed fill is suppressed, but the border keeps
  // its brand tint.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.provider, { borderColor: border }, pressed && !disabled ? { backgroundColor: pressedFill } : null]}
      testID={`login.provider.${provider.id}`}
    >
      <Text
        style={[styles.providerLabel, { fontFamily: paper.fonts.labelLarge.fontFamily, color: disabled ? paper.colors.onSurfaceDisabled : brand }]}
        selectable={false}
      >
        {provider.label}
      </Text>
    </Pressable>
  );
}

/**
 * In the column, flexGrow with centring places short content in the middle of the screen while
 * still letting longer content scroll, and maxWidth stops it stretching on wide screens.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  column: { padding: 24, gap: 16, flexGrow: 1, justifyContent: 'center', width: '100%', maxWidth: 520, alignSelf: 'center' },
  logo: {
    width: 78,
    height: 78,
    borderRadius: 22,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  logoText: { color: '#FFFFFF', fontSize: 30, fontWeight: '800', lineHeight: 36 },
  title: { textAlign: 'center', fontWeight: '700' },
  tagline: { textAlign: 'center' },
  field: { backgroundColor: componentStyles.textField.backgroundColor },
  fieldOutline: { borderRadius: componentStyles.textField.borderRadius, borderWidth: 0 },
  fieldContent: {
    paddingHorizontal: componentStyles.textField.paddingHorizontal,
    paddingVertical: componentStyles.textField.paddingVertical,
  },
  enter: { borderRadius: componentStyles.raisedButton.borderRadius, width: '100%' },
  enterContent: { minHeight: componentStyles.raisedButton.minHeight },
  dividerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#C4C7CF' },
  // Grey that keeps 4.5:1 against the page, as small text needs.
  otherLogin: { color: '#5F6368', fontSize: 12 },
  providerRow: { flexDirection: 'row', gap: 12 },
  provider: { flex: 1, minHeight: 50, borderWidth: 1, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  providerLabel: { marginHorizontal: 24, marginVertical: 10, fontSize: 14, lineHeight: 20, letterSpacing: 0.1, fontWeight: '600', textAlign: 'center' },
  hint: { textAlign: 'center', color: '#5F6368', fontSize: 11.5, lineHeight: 18.4 },
});
