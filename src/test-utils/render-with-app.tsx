/*
 * Mounts a single screen for a test inside the providers and the navigator it relies on. The
 * screen becomes the first route of a real stack, so navigation hooks work in it and it can push
 * the routes given in `routes`. The caller supplies the `AppState`, and so decides what the screen
 * sees.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StringsProvider } from '../l10n/strings-context';
import type { AppState } from '../services/app-state';
import { AppStateProvider } from '../services/app-state-context';
import { theme } from '../theme';
import { paperSettings } from '../widgets/icon';
import { NoticeHost } from '../widgets/notice-host';

/**
 * Given up front because the safe-area provider otherwise holds back its children until native
 * code has measured the insets, which does not happen under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * `wrapper` is left out since the providers are already built in; the remaining render options are
 * passed on unchanged.
 */
export type RenderWithAppOptions = {
  appState: AppState;
  /** Interface language, "zh" when not given. */
  locale?: string;
  /** Extra routes the screen under test may push, by route name. */
  routes?: Record<string, ComponentType<any>>;
} & Omit<RenderOptions, 'wrapper'>;

const Stack = createNativeStackNavigator();

/** Renders one screen with the app's providers around it, as the shell would. */
export function renderWithApp(ui: ReactElement, { appState, locale = 'zh', routes = {}, ...rest }: RenderWithAppOptions) {
  // Created once per call, outside the tree, so its identity stays the same and re-renders do not
  // remount the screen.
  const Screen = () => ui;
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StringsProvider locale={locale}>
          <AppStateProvider appState={appState}>
            <NoticeHost>
              <NavigationContainer>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="__test__" component={Screen} />
                  {Object.entries(routes).map(([name, component]) => (
                    <Stack.Screen key={name} name={name} component={component} />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
            </NoticeHost>
          </AppStateProvider>
        </StringsProvider>
      </PaperProvider>
    </SafeAreaProvider>,
    rest,
  );
}
