import { Text, View } from 'react-native';

export type ChatPageProps = { title?: string };

/** The conversation screen. */
export function ChatPage({ title }: ChatPageProps) {
  return (
    <View testID="chat.page">
      <Text>{title}</Text>
    </View>
  );
}
