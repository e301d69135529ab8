import { NavigationContainer, type LinkingOptions, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type RefObject } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { S } from './l10n/strings';
import { StringsProvider } from './l10n/strings-context';
import { useDeviceLocaleTag } from './platform/locale';
import { startMetrics } from './platform/safe-area';
import { StatusBar } from './platform/status-bar';
import { LoginPage } from './pages/login-page';
import { chatTargetOf, type RootStackParamList, type RouteProps } from './pages/routes';
import type { AppState } from './services/app-state';
import { AppStateProvider, useAppStateReader } from './services/app-state-context';
import { theme } from './theme';
import { paperSettings } from './widgets/icon';
import { AppUpdateNotice } from './widgets/app-update-notice';
import { NoticeHost } from './widgets/notice-host';

export const APP_TITLE = 'wyndora';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The browser address follows the route, so a reload lands on the same screen.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // A reload on a pushed page keeps home beneath it, so back still works.
    initialRouteName: '/',
    screens: {
      '/': '',
      '/login': 'login',
      '/chat': 'chat',
      '/profile': 'profile',
    },
  },
};

// The chat screen (composer, recorder, attachment flows) comes as a chunk of its own on the web, so the first screen
// loads without it; it is fetched once the first screen is up, well before anyone opens a chat.
const loadChatPage = () => import('./pages/chat-page');
const ChatPage = lazy(() => loadChatPage().then((m) => ({ default: m.ChatPage })));
// The same for the signed-in tabs (conversations, contacts, profile and its QR code) and the pushed profile page.
const loadHomePage = () => import('./pages/home-page');
const HomePage = lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));
const loadProfilePage = () => import('./pages/profile-page');
const ProfilePage = lazy(() => loadProfilePage().then((m) => ({ default: m.ProfilePage })));

function preloadChunks() {
  // A failed fetch (say, offline without the worker) only means the chunk is fetched again when it is opened.
  const quietly = (load: Promise<unknown>) => void load.catch(() => undefined);
  quietly(loadHomePage());
  quietly(loadChatPage());
  quietly(loadProfilePage());
  // The IM channel's service and the relay's client (small); the vendor SDK only when a backend asks for it.
  quietly(import('./services/tencent-im-chat-service'));
  quietly(import('./platform/relay-im-sdk'));
  // The browser's QR decoder (phones decode in the camera itself), so the scanner opens at once, and offline, later.
  quietly(import('./platform/scanner').then((m) => (m as { loadDecoder?: () => Promise<unknown> }).loadDecoder?.()));
}

/** Whether a session is signed in; rebuilds the caller only when that changes, not on every session notice. */
function useSignedIn(): boolean {
  const state = useAppStateReader();
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const read = () => state.token !== undefined;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Signed out, the login screen shows without waiting for the tabs' chunk. Once signed in, the home page stays
 * mounted for good (it shows the login screen itself after a sign-out), so its selected tab survives as before.
 */
function HomeRoute() {
  const signedIn = useSignedIn();
  const [tabsMounted, setTabsMounted] = useState(signedIn);
  if (signedIn && !tabsMounted) setTabsMounted(true);
  if (!tabsMounted) return <LoginPage />;
  return (
    <Suspense fallback={null}>
      <HomePage />
    </Suspense>
  );
}

function ChatRoute({ route }: RouteProps<'/chat'>) {
  const { conversationId, title } = chatTargetOf(route.params);
  // Keyed by conversation, so opening another one never shows the previous one's list for a frame.
  return (
    <Suspense fallback={null}>
      <ChatPage key={conversationId} conversationId={conversationId} title={title} />
    </Suspense>
  );
}

function ProfileRoute() {
  return (
    <Suspense fallback={null}>
      <ProfilePage asTab={false} />
    </Suspense>
  );
}

export type AppShellProps = {
  /** Tests give their own session and language; the app makes both itself. */
  createAppState?: () => AppState;
  localeTag?: string | null;
  safeAreaMetrics?: Metrics | null;
  navigationRef?: RefObject<NavigationContainerRef<RootStackParamList> | null>;
};

/** The root component the platform starts. */
export function TessaronApp() {
  return <AppShell />;
}

/** One session above everything, then theme, language and the named routes. */
export function AppShell({ createAppState, localeTag, safeAreaMetrics, navigationRef }: AppShellProps) {
  // Follows a change of the phone's language without a restart.
  const deviceTag = useDeviceLocaleTag();
  const locale = useMemo(() => S.resolve(localeTag === undefined ? deviceTag : localeTag), [localeTag, deviceTag]);
  const [metrics] = useState(() => (safeAreaMetrics === undefined ? startMetrics() : safeAreaMetrics));

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = locale;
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
              <NavigationContainer ref={navigationRef} linking={linking} documentTitle={{ formatter: () => APP_TITLE }}>
                <StatusBar style="light" />
                <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false, title: APP_TITLE }}>
                  <Stack.Screen name="/" component={HomeRoute} />
                  <Stack.Screen name="/login" component={LoginPage} />
                  <Stack.Screen name="/chat" component={ChatRoute} />
                  <Stack.Screen name="/profile" component={ProfileRoute} />
                </Stack.Navigator>
              </NavigationContainer>
            </NoticeHost>
          </PaperProvider>
        </StringsProvider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
