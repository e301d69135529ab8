import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The app's named routes. "/chat" takes any argument; only a text one is used, as the title. */
export type RootStackParamList = {
  '/': undefined;
  '/login': undefined;
  '/chat': { title?: unknown } | undefined;
  '/profile': undefined;
};

export type RouteProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

/** The chat title carried by a "/chat" route: its argument when that is a text, else none. */
export function chatTitleOf(params: RootStackParamList['/chat']): string | undefined {
  const title = params?.title;
  return typeof title === 'string' ? title : undefined;
}
