import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, BottomNavigation, FAB, List, Text } from 'react-native-paper';
import { useStrings } from '../l10n/strings-context';
import { useAppState } from '../services/app-state-context';
import { colors } from '../theme';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import { ContactsPage } from './contacts-page';
import { LoginPage } from './login-page';
import { ProfilePage } from './profile-page';
import type { RootStackParamList } from './routes';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The home route: the login screen while signed out, else the three tabs. */
export function HomePage() {
  const appState = useAppState();
  // Lives with the home route, so it survives a trip to the login screen and back.
  const [index, setIndex] = useState(0);
  if (!appState.token) return <LoginPage />;
  return <HomeTabs index={index} onIndexChange={setIndex} />;
}

type TabRoute = { key: 'chats' | 'contacts' | 'me'; title: string; focusedIcon: string; unfocusedIcon: string };

function HomeTabs({ index, onIndexChange }: { index: number; onIndexChange: (i: number) => void }) {
  const s = useStrings();
  const routes: TabRoute[] = [
    { key: 'chats', title: s.tabChats, focusedIcon: 'chat-bubble', unfocusedIcon: 'chat-bubble-outline' },
    { key: 'contacts', title: s.tabContacts, focusedIcon: 'contacts', unfocusedIcon: 'contacts-outline' },
    { key: 'me', title: s.tabMe, focusedIcon: 'person', unfocusedIcon: 'person-outline' },
  ];
  // All three are created at once and stay mounted; only the selected one is displayed.
  const contents = [<ConversationsTab key="chats" />, <ContactsPage key="contacts" />, <ProfilePage key="me" asTab />];
  return (
    <View style={styles.page} testID="home.page">
      <View style={styles.stack}>
        {contents.map((content, i) => (
          <View
            key={routes[i].key}
            style={[StyleSheet.absoluteFill, i === index ? null : styles.hidden]}
            aria-hidden={i !== index}
            testID={`home.content.${routes[i].key}`}
          >
            {content}
          </View>
        ))}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes }}
        onTabPress={({ route }) => onIndexChange(routes.findIndex((r) => r.key === route.key))}
        getTestID={({ route }) => `home.tab.${route.key}`}
        safeAreaInsets={{ bottom: 0 }}
        testID="home.tabs"
      />
    </View>
  );
}

function ConversationsTab() {
  const s = useStrings();
  const navigation = useNavigation<Nav>();
  return (
    <View style={styles.page}>
      <AppBar
        title="wyndora"
        actions={
          <AppBarAction icon="qr-code" label={s.myQrTooltip} onPress={() => navigation.push('/profile')} testID="chats.qr" />
        }
      />
      <List.Item
        title={s.demoGroup}
        description={s.demoSubtitle}
        onPress={() => navigation.push('/chat')}
        left={(props) => <Avatar.Icon style={props.style} size={40} icon="engineering" />}
        right={(props) => (
          <Text {...props} style={[props.style, styles.count]}>
            1
          </Text>
        )}
        style={styles.row}
        accessibilityRole="button"
        testID="chats.demoGroup"
      />
      {/* Conversations are not started from here yet; the button is shown but does nothing. */}
      <FAB icon="add" style={styles.fab} onPress={() => undefined} testID="chats.fab" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  stack: { flex: 1 },
  hidden: { display: 'none' },
  row: { backgroundColor: '#FFFFFF' },
  count: { alignSelf: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
