import type { NavigationContainerRef } from '@react-navigation/native';
import { useEffect, useMemo, useState, type RefObject } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { S } from './l10n/strings';
import { StringsProvider } from './l10n/strings-context';
import { isWeb } from './platform/detection';
import { useDeviceLocaleTag } from './platform/locale';
import { startMetrics } from './platform/safe-area';
import { StatusBar } from './platform/status-bar';
import { LoginPage } from './pages/login-page';
import type { RootStackParamList } from './pages/routes';
import { useSignedIn } from './pages/signed-in';
import type { AppState } from './services/app-state';
import { AppStateProvider } from './services/app-state-context';
import { theme } from './theme';
import { paperSettings } from './widgets/icon';
import { AppUpdateNotice } from './widgets/app-update-notice';
import { NoticeHost } from './widgets/notice-host';

// The navigator (react-navigation, its stack and the signed-in routes) comes as a chunk of its own on the web: a
// signed-out start shows the login screen without it, and it is loaded for a session or an address that needs it.
const loadNavigator = () => import('./app-navigator');
type NavigatorModule = Awaited<ReturnType<typeof loadNavigator>>;
const NAVIGATOR_RETRY_MS = 2000;

function preloadChunks() {
  // A failed fetch (say, offline without the worker) only means the chunk is fetched again when it is opened.
  const quietly = (load: Promise<unknown>) => void load.catch(() => undefined);
  quietly(loadNavigator());
  quietly(import('./pages/home-page'));
  quietly(import('./pages/chat-page'));
  quietly(import('./pages/profile-page'));
  // The IM channel's service and the relay's client (small); the vendor SDK only when a backend asks for it.
  quietly(import('./services/im-chat-service'));
  quietly(import('./platform/relay-im-sdk'));
  // The browser's QR decoder (phones decode in the camera itself), so the scanner opens at once, and offline, later.
  quietly(import('./platform/scanner').then((m) => (m as { loadDecoder?: () => Promise<unknown> }).loadDecoder?.()));
}

/** The address the app was opened at: the browser's; a phone always starts at home. */
function openedPath(): string {
  if (!isWeb || typeof location === 'undefined') return '/';
  return location.pathname === '' ? '/' : location.pathname;
}

type ScreensProps = Pick<AppShellProps, 'navigationRef'> & { openedAt: string };

/**
 * Signed out at home, the login screen shows on its own. The navigator takes over once a session is signed in (a
 * restored one or a new sign-in) or the app was opened at another address, and then stays for good: the login
 * screen the user is typing in is only replaced on sign-in.
 */
function Screens({ navigationRef, openedAt }: ScreensProps) {
  const signedIn = useSignedIn();
  const deepLink = openedAt !== '/';
  const [needed, setNeeded] = useState(deepLink || signedIn);
  if (signedIn && !needed) setNeeded(true);
  const [navigator, setNavigator] = useState<NavigatorModule | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!needed || navigator) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadNavigator().then(
      (m) => live && setNavigator(m),
      // Fetched again a little later, rather than leaving a signed-in user on the login screen.
      () => {
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), NAVIGATOR_RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [needed, navigator, attempt]);

  if (navigator) return <navigator.AppNavigator navigationRef={navigationRef} />;
  // Another address waits for the navigator rather than showing the login screen for a moment.
  return deepLink ? null : <LoginPage />;
}

export type AppShellProps = {
  /** Tests give their own session and language; the app makes both itself. */
  createAppState?: () => AppState;
  localeTag?: string | null;
  safeAreaMetrics?: Metrics | null;
  navigationRef?: RefObject<NavigationContainerRef<RootStackParamList> | null>;
  /** The address the app was opened at; the app reads the browser's. */
  initialPath?: string;
};

/** The root component the platform starts. */
export function TessaronApp() {
  return <AppShell />;
}

/** One session above everything, then theme, language and the named routes. */
export function AppShell({ createAppState, localeTag, safeAreaMetrics, navigationRef, initialPath }: AppShellProps) {
  // Follows a change of the phone's language without a restart.
  const deviceTag = useDeviceLocaleTag();
  const locale = useMemo(() => S.resolve(localeTag === undefined ? deviceTag : localeTag), [localeTag, deviceTag]);
  const [metrics] = useState(() => (safeAreaMetrics === undefined ? startMetrics() : safeAreaMetrics));
  const [openedAt] = useState(() => initialPath ?? openedPath());

  useEffect(() => {
    if (isWeb && typeof document !== 'undefined') document.documentElement.lang = locale;
  }, [locale]);

  useEffect(() => {
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(preloadChunks);
  }, []);

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppStateProvider create={createAppState}>
        <StringsProvider locale={locale}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <NoticeHost>
              <AppUpdateNotice />
              <StatusBar style="light" />
              <Screens navigationRef={navigationRef} openedAt={openedAt} />
            </NoticeHost>
          </PaperProvider>
        </StringsProvider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
