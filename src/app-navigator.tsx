import { createNavigationContainerRef, NavigationContainer, type LinkingOptions, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, useState, type RefObject } from 'react';
import { AfterSignInContext, useSignedIn } from './pages/signed-in';
import { LoginPage } from './pages/login-page';
import { chatTargetOf, type RootStackParamList, type RouteProps } from './pages/routes';

const APP_TITLE = 'wyndora';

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

export type AppNavigatorProps = {
  navigationRef?: RefObject<NavigationContainerRef<RootStackParamList> | null>;
};

/** The named routes, their addresses in the browser, and the stack they are pushed on. */
export function AppNavigator({ navigationRef }: AppNavigatorProps) {
  const [ownRef] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const ref = navigationRef ?? ownRef;
  // The home route is then the only page, so back leaves the app.
  const afterSignIn = () => ref.current?.reset({ index: 0, routes: [{ name: '/' }] });
  return (
    <AfterSignInContext.Provider value={afterSignIn}>
      <NavigationContainer ref={ref} linking={linking} documentTitle={{ formatter: () => APP_TITLE }}>
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false, title: APP_TITLE }}>
          <Stack.Screen name="/" component={HomeRoute} />
          <Stack.Screen name="/login" component={LoginPage} />
          <Stack.Screen name="/chat" component={ChatRoute} />
          <Stack.Screen name="/profile" component={ProfileRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </AfterSignInContext.Provider>
  );
}
