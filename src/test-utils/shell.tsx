import { createNavigationContainerRef } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppShell } from '../main';
import type { RootStackParamList } from '../pages/routes';
import { AppState } from '../services/app-state';
import { fakeApi } from './fake-api';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Starts the whole app on a session over the given fake backend, as the platform would. */
export function renderShell({
  api = fakeApi(),
  localeTag = 'zh-CN',
  initialPath,
}: { api?: ReturnType<typeof fakeApi>; localeTag?: string | null; initialPath?: string } = {}) {
  const appState = new AppState({ api, log: () => undefined });
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <AppShell createAppState={() => appState} localeTag={localeTag} safeAreaMetrics={metrics} navigationRef={navigation} initialPath={initialPath} />,
  );
  return { ...view, api, appState, navigation };
}

/** Whether a home tab's content is the one displayed (all three stay mounted). */
export function tabShown(key: 'chats' | 'contacts' | 'me'): boolean {
  const style = StyleSheet.flatten(screen.getByTestId(`home.content.${key}`, { includeHiddenElements: true }).props.style);
  return style?.display !== 'none';
}

/** Waits for the tabs; the toolkit's tab bar takes presses only once it has been laid out. */
export async function tabsReady(): Promise<void> {
  const bar = await screen.findByTestId('home.tabs');
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } } });
}
