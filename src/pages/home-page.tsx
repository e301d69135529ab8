/*
 * Shows either the login page or three tabs for chats, contacts and profile, depending on whether
 * the app state holds a token. The tabs stay mounted side by side and a single index decides which
 * one is displayed. In the chats tab, the conversation store feeds a list of summaries, and each
 * row works out its title, preview, time and unread badge from its summary. Rows, the demo group
 * and the contact picker all go through one open callback, which marks the conversation read and
 * then pushes the chat route. Stable callbacks and memoised rows keep a new message from redrawing
 * the whole tab.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Avatar, Badge, BottomNavigation, FAB, List, Text } from 'react-native-paper';
import type { S } from '../l10n/strings';
import { useStrings } from '../l10n/strings-context';
import { initialOf } from '../models/contact';
import { MessageKind, type Message } from '../models/message';
import type { AppState } from '../services/app-state';
import { useAppState, useAppStateValue } from '../services/app-state-context';
import type { ConversationStore, ConversationSummary } from '../services/conversation-store';
import { colors, cssColor } from '../theme';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import { SheetHost, useSheets } from '../widgets/attachment-sheet';
import { ConnectionBanner } from '../widgets/connection-banner';
import { displayName } from '../widgets/display-text';
import { useNotice } from '../widgets/notice-host';
import { dayLabel, dayNumber, localeOf, timeOfDay } from '../widgets/time-labels';
import { displayTextOf } from './chat-page/bubble-text';
import { showContactPicker } from './chat-page/contact-picker';
import { avatarColor, ContactsPage } from './contacts-page';
import { ScanDialog } from './scan-dialog';
import { LoginPage } from './login-page';
import { ProfilePage } from './profile-page';
import { DEMO_GROUP_ID, directConversationId, isDirectConversation, peerIdOf } from '../models/conversation-id';
import { type RootStackParamList } from './routes';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The home route: the login screen while signed out, else the three tabs. */
export function HomePage() {
  const appState = useAppState();
  // Lives with the home route, so it survives a trip to the login screen and back.
  const [index, setIndex] = useState(0);
  // Both branches render within the same route, so signing in or out swaps the content without
  // touching the navigation stack. An empty token counts as signed out too.
  if (!appState.token) return <LoginPage />;
  return <HomeTabs index={index} onIndexChange={setIndex} />;
}

/**
 * The key ends up in the test IDs of both the tab button and its content, so renaming one changes
 * what tests look for.
 */
type TabRoute = { key: 'chats' | 'contacts' | 'me'; title: string; focusedIcon: string; unfocusedIcon: string };

/**
 * The selected index is owned by HomePage and only passed through here, because this component is
 * unmounted whenever the login page takes over.
 */
function HomeTabs({ index, onIndexChange }: { index: number; onIndexChange: (i: number) => void }) {
  const s = useStrings();
  // The order must match the contents array below: content i takes its key and test ID from
  // routes[i], and the contacts page compares the index with the literal 1.
  const routes: TabRoute[] = [
    { key: 'chats', title: s.tabChats, focusedIcon: 'chat-bubble', unfocusedIcon: 'chat-bubble-outline' },
    { key: 'contacts', title: s.tabContacts, focusedIcon: 'contacts', unfocusedIcon: 'contacts-outline' },
    { key: 'me', title: s.tabMe, focusedIcon: 'person', unfocusedIcon: 'person-outline' },
  ];
  // All three are created at once and stay mounted; only the selected one is displayed.
  const contents = [<ConversationsTab key="chats" />, <ContactsPage key="contacts" visible={index === 1} />, <ProfilePage key="me" asTab />];
  // Unselected tabs are hidden with display none instead of being unmounted, which keeps their
  // state and scroll position. Each fills the same area, and aria-hidden keeps the covered ones
  // away from screen readers.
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
        // The bar draws each label twice (for its focus animation); the tab's own name is read once instead.
        getAccessibilityLabel={({ route }) => route.title}
        safeAreaInsets={{ bottom: 0 }}
        testID="home.tabs"
      />
    </View>
  );
}

/**
 * The split puts ConversationList beneath SheetHost, where its useSheets call can reach the host.
 */
function ConversationsTab() {
  return (
    <SheetHost>
      <ConversationList />
    </SheetHost>
  );
}

/**
 * One shared array, because useSyncExternalStore compares snapshots by identity: a fresh [] on
 * each read would look like a change every time and cause endless redraws.
 */
const NO_SUMMARIES: readonly ConversationSummary[] = [];
/**
 * Defined once at module level so the selector keeps the same identity between renders.
 */
const conversationsOf = (state: AppState) => state.conversations;
/**
 * Stands in for a subscription: calling it returns an unsubscribe function that does nothing.
 */
const noStore = () => () => undefined;

function ConversationList() {
  const s = useStrings();
  const navigation = useNavigation<Nav>();
  const appState = useAppState();
  const sheets = useSheets();
  const notice = useNotice();
  const store = useAppStateValue(conversationsOf);
  // Turned into a string because it is compared strictly with message sender IDs, which are
  // strings.
  const myId = appState.user ? String(appState.user.id) : undefined;
  const [scanning, setScanning] = useState(false);

  // Kept stable through useCallback, since it is handed to memoised rows and a new function on
  // each render would redraw them all. Marking as read comes before the push, so the badge is
  // already cleared when the user returns. Without a store only the navigation happens.
  const open = useCallback(
    (conversationId: string, title: string) => {
      store?.markRead(conversationId);
      navigation.push('/chat', { conversationId, title });
    },
    [navigation, store],
  );

  // Loads the contacts afresh on each press, then lets the user pick one and opens the direct
  // chat. A failed request and an empty list each end in their own notice, without opening the
  // picker.
  const startConversation = async () => {
    const token = appState.token;
    if (token === undefined) return;
    let contacts;
    try {
      contacts = await appState.api.fetchFriends(token);
    } catch {
      notice.show(s.contactsLoadFailed);
      return;
    }
    if (contacts.length === 0) {
      notice.show(s.contactsEmpty);
      return;
    }
    // Waits until the sheet is finished with. A falsy result means nobody was chosen, and the user
    // stays on the list.
    const chosen = await showContactPicker(sheets, contacts, s.startConversation);
    if (chosen) open(directConversationId(chosen.id), chosen.nickname);
  };

  return (
    <View style={styles.page}>
      <AppBar
        title="wyndora"
        actions={
          <>
            <AppBarAction icon="qr-code-scanner" label={s.scanQr} onPress={() => setScanning(true)} testID="chats.scan" />
            <AppBarAction icon="qr-code" label={s.myQrTooltip} onPress={() => navigation.push('/profile')} testID="chats.qr" />
          </>
        }
      />
      <ScanDialog visible={scanning} onDismiss={() => setScanning(false)} />
      <ConnectionBanner />
      <ConversationRows store={store} myId={myId} onOpen={open} />
      <FAB
        icon="add"
        style={styles.fab}
        onPress={() => void startConversation()}
        accessibilityLabel={s.startConversation}
        testID="chats.fab"
      />
    </View>
  );
}

type ConversationRowsProps = {
  /**
   * Undefined while no store exists; the list then shows just the demo group row.
   */
  store: ConversationStore | undefined;
  myId: string | undefined;
  onOpen: (conversationId: string, title: string) => void;
};

/** The rows alone follow the store, so a delivery redraws the row it changed, not the bar or the button. */
const ConversationRows = memo(function ConversationRows({ store, myId, onOpen }: ConversationRowsProps) {
  // Under an open chat nobody sees these rows: they stop following the store and catch up when shown again.
  const focused = useIsFocused();
  // A change of focus yields a new subscribe function, which makes React drop the old subscription
  // and set up the next one. While unfocused that is the no-op, so store changes trigger no redraw
  // here.
  const subscribe = useCallback(
    (listener: () => void) => (store && focused ? store.subscribe(listener) : noStore()),
    [store, focused],
  );
  // The snapshot is read again on render, which is how the rows catch up after regaining focus.
  // The store has to return the same array until something changes, or React would see a change on
  // each read.
  const summaries = useSyncExternalStore(
    subscribe,
    useCallback(() => store?.conversations() ?? NO_SUMMARIES, [store]),
  );
  // Undefined until the store knows the group; its row is shown regardless, without a time or
  // badge.
  const demo = summaries.find((c) => c.id === DEMO_GROUP_ID);
  // Filtering keeps the store's order, and the memo gives FlatList the same array until the
  // summaries change.
  const direct = useMemo(() => summaries.filter((c) => isDirectConversation(c.id)), [summaries]);
  // The title is worked out here and passed as a string, so the memoised row compares it by value
  // and skips the redraw when it is unchanged.
  const renderItem = useCallback(
    ({ item }: { item: ConversationSummary }) => (
      <DirectRow summary={item} title={displayName(directTitle(item, store, myId))} onOpen={onOpen} />
    ),
    [myId, onOpen, store],
  );
  // The demo row is the list header, so it stays on top whatever its last message time and is
  // present even with no direct chats. Store order c2c_5, group, c2c_6 is displayed as group,
  // c2c_5, c2c_6.
  return (
    <FlatList
      data={direct}
      keyExtractor={summaryKey}
      ListHeaderComponent={<DemoRow summary={demo} onOpen={onOpen} />}
      renderItem={renderItem}
      contentContainerStyle={styles.listContent}
    />
  );
});

const summaryKey = (c: ConversationSummary) => c.id;

/**
 * Takes its title from the strings and not from the summary, so the name follows the interface
 * language and the same text is passed on to the chat.
 */
const DemoRow = memo(function DemoRow({ summary, onOpen }: { summary?: ConversationSummary; onOpen: DirectRowProps['onOpen'] }) {
  const s = useStrings();
  return (
    <List.Item
      title={s.demoGroup}
      description={s.demoSubtitle}
      onPress={() => onOpen(DEMO_GROUP_ID, s.demoGroup)}
      left={(props) => <Avatar.Icon style={props.style} size={40} icon="engineering" />}
      right={() => <RowEnd summary={summary} testID="chats.demoGroup" />}
      style={styles.row}
      accessibilityRole="button"
      testID="chats.demoGroup"
    />
  );
});

/** The colleague's name: the store's title, else the nickname on one of their messages, else their id. */
function directTitle(summary: ConversationSummary, store: ConversationStore | undefined, myId: string | undefined): string {
  if (summary.title) return summary.title;
  // If no peer can be read from the ID, the whole conversation ID takes its place, so the title
  // never ends up undefined.
  const peer = peerIdOf(summary.id) ?? summary.id;
  const last = summary.lastMessage;
  // The sender check keeps the reader's own nickname from becoming the title when they wrote last.
  if (last && last.senderId !== myId && last.senderNick) return last.senderNick;
  // Reached, for example, when the last message is the reader's own: an earlier message from the
  // peer can still supply the name.
  const theirs = store?.messages(summary.id).find((m) => m.senderId === peer && m.senderNick);
  return theirs?.senderNick ?? peer;
}

/** The last message as this reader sees it: its translation or text, else the name of what it carries. */
function previewOf(message: Message | undefined, s: S): string {
  if (!message) return '';
  // Trimmed, so text made only of spaces counts as empty and falls through to the kind.
  const text = displayTextOf(message, s).trim();
  if (text !== '') return text;
  switch (message.kind) {
    case MessageKind.image:
      return s.photo;
    case MessageKind.file:
      return s.file;
    case MessageKind.location:
      return s.location;
    case MessageKind.contact:
      return s.contact;
    // Other kinds have no name to show, so their preview stays blank.
    default:
      return '';
  }
}

/** Today's messages by their time, older ones by their day. */
function whenOf(message: Message | undefined, s: S): string {
  if (!message) return '';
  const now = new Date();
  // Compares days and not elapsed time: a message from 23:59 read at 00:01 already gets a day
  // label, though it is two minutes old.
  return dayNumber(message.time) === dayNumber(now) ? timeOfDay(message.time, localeOf(s)) : dayLabel(message.time, now, s);
}

type DirectRowProps = {
  summary: ConversationSummary;
  title: string;
  onOpen: (conversationId: string, title: string) => void;
};

/**
 * Redraws only when the summary, title or callback changes identity or value. The title on display
 * is also the one handed to the chat page.
 */
const DirectRow = memo(function DirectRow({ summary, title, onOpen }: DirectRowProps) {
  const s = useStrings();
  // A peer ID that isn't numeric gives NaN; the avatar then uses the colour for 0.
  const peer = Number(peerIdOf(summary.id));
  return (
    <List.Item
      title={title}
      description={previewOf(summary.lastMessage, s)}
      descriptionNumberOfLines={1}
      onPress={() => onOpen(summary.id, title)}
      left={(props) => (
        <Avatar.Text
          style={[props.style, { backgroundColor: cssColor(avatarColor(Number.isFinite(peer) ? peer : 0)) }]}
          size={40}
          label={initialOf(title)}
          color="#FFFFFF"
        />
      )}
      right={() => <RowEnd summary={summary} testID={`chats.row.${summary.id}`} />}
      style={styles.row}
      accessibilityRole="button"
      testID={`chats.row.${summary.id}`}
    />
  );
});

/** The time of the last message and the unread count, which is hidden at zero. */
function RowEnd({ summary, testID }: { summary?: ConversationSummary; testID: string }) {
  const s = useStrings();
  // A conversation without a summary counts as having nothing unread.
  const unread = summary?.unread ?? 0;
  // Counts above 99 are shortened to keep the badge narrow: 99 is shown as it is, 100 becomes
  // '99+'.
  return (
    <View style={styles.rowEnd}>
      <Text style={styles.when} testID={`${testID}.time`}>
        {whenOf(summary?.lastMessage, s)}
      </Text>
      {unread > 0 ? (
        <Badge style={styles.badge} testID={`${testID}.unread`}>
          {unread > 99 ? '99+' : unread}
        </Badge>
      ) : null}
    </View>
  );
}

/**
 * The stack needs flex 1 because its children are absolutely positioned and give it no height. The
 * 88 of bottom padding lets the last row scroll clear of the floating button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  stack: { flex: 1 },
  hidden: { display: 'none' },
  row: { backgroundColor: '#FFFFFF' },
  listContent: { paddingBottom: 88 },
  rowEnd: { alignItems: 'flex-end', justifyContent: 'center', gap: 4, minWidth: 40 },
  when: { fontSize: 12, color: '#667085' },
  badge: { alignSelf: 'flex-end' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
