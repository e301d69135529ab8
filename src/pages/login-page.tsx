import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Surface, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStrings } from '../l10n/strings-context';
import { useAppStateReader } from '../services/app-state-context';
import { colors, componentStyles, cssColor } from '../theme';
import { useNotice } from '../widgets/notice-host';
import type { RootStackParamList } from './routes';

/** Native-language choices; each label is written in the language it names. */
export const NATIVE_LANGS: readonly { code: string; label: string }[] = [
  { code: 'zh', label: '中文（简体）' },
  { code: 'fr', label: 'Français' },
  { code: 'en', label: 'English' },
  { code: 'th', label: 'ไทย' },
  { code: 'vi', label: 'Tiếng Việt' },
  { code: 'id', label: 'Bahasa Indonesia' },
  { code: 'es', label: 'Español' },
  { code: 'ar', label: 'العربية' },
];

export type Provider = { id: string; label: string; color: number };

export const PROVIDERS: readonly Provider[] = [
  { id: 'wechat', label: '微信', color: 0xff07c160 },
  { id: 'google', label: 'Google', color: 0xff4285f4 },
  { id: 'apple', label: 'Apple', color: 0xff111111 },
  { id: 'facebook', label: 'Facebook', color: 0xff1877f2 },
];

export const PROVIDER_NOTICE_MS = 1500;
export const PROVIDER_DELAY_MS = 450;

/** Made anew for every attempt, so each sign-in presents a different device. */
export function deviceId(now: () => number = Date.now): string {
  return `dev-${Math.floor(now())}`;
}

export function LoginPage() {
  const s = useStrings();
  const paper = useTheme();
  const appState = useAppStateReader();
  const notice = useNotice();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [lang, setLang] = useState('zh');
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Refs, so a press in the same frame as another sees the latest values.
  const busyRef = useRef(false);
  const langRef = useRef(lang);
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const chooseLang = (code: string | null) => {
    const chosen = code ?? 'zh';
    langRef.current = chosen;
    setLang(chosen);
    setMenuOpen(false);
  };

  const enter = useCallback(async () => {
    if (busyRef.current) return;
    const id = deviceId();
    const nativeLang = langRef.current;
    busyRef.current = true;
    setBusy(true);
    try {
      await appState.guestLogin(id, nativeLang);
      // The home route is then the only page, so back leaves the app.
      if (mounted.current) navigation.reset({ index: 0, routes: [{ name: '/' }] });
    } catch (e) {
      if (mounted.current) notice.show(s.enterFailed(e));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [appState, navigation, notice, s]);

  const oauth = (provider: Provider) => {
    notice.show(s.oauthPending(provider.label), { durationMs: PROVIDER_NOTICE_MS });
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) void enter();
    }, PROVIDER_DELAY_MS);
    timers.current.add(timer);
  };

  const selected = NATIVE_LANGS.find((l) => l.code === lang) ?? NATIVE_LANGS[0];
  const rows = [PROVIDERS.slice(0, 2), PROVIDERS.slice(2, 4)];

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

        <View style={styles.dropdown}>
          <Pressable
            onPress={() => setMenuOpen((open) => !open)}
            accessibilityRole="combobox"
            accessibilityState={{ expanded: menuOpen }}
            accessibilityLabel={`${s.nativeLangLabel}: ${selected.label}`}
            testID="login.lang"
          >
            <View pointerEvents="none">
              <TextInput
                mode="outlined"
                label={s.nativeLangLabel}
                value={selected.label}
                editable={false}
                outlineColor="transparent"
                activeOutlineColor="transparent"
                outlineStyle={styles.fieldOutline}
                style={styles.field}
                contentStyle={styles.fieldContent}
                right={<TextInput.Icon icon={menuOpen ? 'arrow-drop-up' : 'arrow-drop-down'} />}
              />
            </View>
          </Pressable>
          {menuOpen ? (
            <Surface style={styles.options} elevation={3} accessibilityRole="menu" testID="login.lang.options">
              {/* Clipped inside, so the menu's shadow still shows around it. */}
              <View style={styles.optionsClip}>
                {NATIVE_LANGS.map((l) => (
                  <TouchableRipple
                    key={l.code}
                    onPress={() => chooseLang(l.code)}
                    accessibilityRole="menuitem"
                    accessibilityState={{ selected: l.code === lang }}
                    style={[styles.option, l.code === lang ? styles.optionSelected : null]}
                    testID={`login.lang.option.${l.code}`}
                  >
                    <Text variant="bodyLarge">{l.label}</Text>
                  </TouchableRipple>
                ))}
              </View>
            </Surface>
          ) : null}
        </View>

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

function ProviderButton({ provider, disabled, onPress }: { provider: Provider; disabled: boolean; onPress: () => void }) {
  const brand = cssColor(provider.color);
  // The brand colour's own alpha replaced by 35 %.
  const border = cssColor(((0x59 << 24) | (provider.color & 0xffffff)) >>> 0);
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      disabled={disabled}
      textColor={brand}
      style={[styles.provider, { borderColor: border }]}
      contentStyle={styles.providerContent}
      labelStyle={styles.providerLabel}
      testID={`login.provider.${provider.id}`}
    >
      {provider.label}
    </Button>
  );
}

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
  // Drawn over the controls below, as a drop-down menu would be.
  dropdown: { zIndex: 10, elevation: 10 },
  options: {
    position: 'absolute',
    top: '100%',
    left: 0,
    right: 0,
    marginTop: 4,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
  },
  optionsClip: { borderRadius: 12, overflow: 'hidden', paddingVertical: 4 },
  option: { paddingHorizontal: 16, paddingVertical: 10 },
  optionSelected: { backgroundColor: '#E3ECF8' },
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
  otherLogin: { color: '#888888', fontSize: 12 },
  providerRow: { flexDirection: 'row', gap: 12 },
  provider: { flex: 1, borderRadius: 12 },
  providerContent: { minHeight: 48 },
  providerLabel: { fontWeight: '600' },
  hint: { textAlign: 'center', color: '#888888', fontSize: 11.5, lineHeight: 18.4 },
});
