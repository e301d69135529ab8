/*
 * Loads the signed-in user's colleagues from the backend and shows them grouped by native
 * language, each row opening a direct chat. Every trigger, whether mount, retry, pull, poll,
 * return to the tab or a scanned colleague, goes through the single `load`, which writes its
 * outcome into one state object. Refs beside that state carry what async code must read at its
 * latest value: the load sequence, whether the page is still mounted, and whether a list is on
 * screen. `Body` then picks spinner, failure, empty hint or grouped list from the state alone.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, AppState as PhoneAppState, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, List, Text } from 'react-native-paper';
import { errorText } from '../api/errors';
import type { S } from '../l10n/strings';
import { useStrings } from '../l10n/strings-context';
import type { Contact } from '../models/contact';
import { isWeb } from '../platform/detection';
import { useAppStateReader } from '../services/app-state-context';
import { colors, cssColor } from '../theme';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import { displayName } from '../widgets/display-text';
import { AppIcon } from '../widgets/icon';
import { directConversationId } from '../models/conversation-id';
import { type RootStackParamList } from './routes';
import { ScanDialog } from './scan-dialog';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Order and length both decide who gets which colour, since ids are mapped here by remainder;
 * adding or moving an entry recolours existing colleagues.
 */
export const AVATAR_PALETTE: readonly number[] = [0xff1565c0, 0xff00897b, 0xff7c3aed, 0xffd97706, 0xff0891b2, 0xff1e3a8a];

/** A colleague keeps one colour whatever the list or language; negative ids fold onto positive ones. */
export function avatarColor(id: number): number {
  // The sign is dropped before the remainder because `%` keeps it in JavaScript and would give a
  // negative index. With six colours, id 8 takes entry 2 and id -7 takes entry 1.
  return AVATAR_PALETTE[Math.abs(id) % AVATAR_PALETTE.length];
}

/** Groups by language name in order of first appearance; neither groups nor rows are sorted. */
export function groupContacts(contacts: readonly Contact[] | undefined, langName: (code: string) => string): Map<string, Contact[]> {
  // A Map iterates in insertion order, which is what keeps groups in order of first appearance.
  // The key is the name, not the code, so two codes with the same name share a group. Contacts
  // speaking A, B, A give A with two rows, then B with one; undefined gives an empty map.
  const groups = new Map<string, Contact[]>();
  for (const c of contacts ?? []) {
    const name = langName(c.nativeLang);
    const group = groups.get(name);
    if (group) group.push(c);
    else groups.set(name, [c]);
  }
  return groups;
}

/**
 * `contacts` stays undefined until a load has finished with a list, or with an empty one for want
 * of a token. A failure sets `error` but keeps earlier contacts in the state.
 */
type LoadState = { contacts?: Contact[]; error?: string; loading: boolean };

/** How often a shown list asks the backend again, so a colleague who just joined appears without a reload. */
export const CONTACTS_POLL_MS = 15_000;

/**
 * The colleagues the backend lists, grouped by native language. `visible` (false while another home tab is
 * shown) refreshes the list each time it turns true again; a shown list also refreshes itself every
 * CONTACTS_POLL_MS.
 */
export function ContactsPage({ visible = true }: { visible?: boolean } = {}) {
  const s = useStrings();
  const appState = useAppStateReader();
  const navigation = useNavigation<Nav>();
  const [state, setState] = useState<LoadState>({ loading: true });
  const [refreshing, setRefreshing] = useState(false);
  const [scanning, setScanning] = useState(false);
  const mounted = useRef(true);
  // A later load wins; an earlier one finishing late must not overwrite it.
  const loadSeq = useRef(0);

  // `quiet`: a background refresh keeps the shown list (no spinner) and drops its own failure.
  const load = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      // Read on each call rather than captured, so a poll uses the token of that moment without
      // `load` changing identity and restarting the effects that depend on it.
      const token = appState.token;
      // Numbered before the token check, so a call that finds no token also invalidates a request
      // still in flight, whose contacts would otherwise replace the empty list.
      const seq = ++loadSeq.current;
      if (!token) {
        setState((prev) => ({ ...prev, loading: false, contacts: [] }));
        return;
      }
      // Quiet only counts once a list has loaded; before that, or after a displayed failure, a
      // background call shows the spinner and reports errors like any other. The value is fixed
      // before the request, so the catch below judges by what was on screen at the start.
      const keep = quiet && shownList.current;
      if (!keep) setState((prev) => ({ ...prev, loading: true, error: undefined }));
      try {
        const contacts = await appState.api.fetchFriends(token);
        if (!mounted.current || seq !== loadSeq.current) return;
        shownList.current = true;
        setState((prev) => ({ ...prev, contacts, loading: false, error: undefined }));
      } catch (e) {
        if (!mounted.current || seq !== loadSeq.current || keep) return;
        // With the error replacing the list there is nothing to preserve, so the next poll runs as
        // a full load and can clear the error by itself.
        shownList.current = false;
        setState((prev) => ({ ...prev, error: errorText(e), loading: false }));
      }
    },
    [appState],
  );
  // Whether a loaded list is on screen, which a quiet refresh leaves in place.
  const shownList = useRef(false);

  // Set to true in the effect as well as at creation, because React's Strict Mode runs the cleanup
  // and then the effect again in development; the ref would otherwise stay false and every result
  // be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loaded once when created, shown or not; each later showing refreshes quietly.
  useEffect(() => {
    void load();
  }, [load]);
  // Starts at the current value so the first run is not taken for a return to the tab, which would
  // double the initial load.
  const wasVisible = useRef(visible);
  useEffect(() => {
    const reshown = visible && !wasVisible.current;
    wasVisible.current = visible;
    if (!visible) return;
    if (reshown) void load({ quiet: true });
    // The timer exists only while the page is visible, and hiding it clears the timer through the
    // cleanup. Ticks in a backgrounded app skip the request, but the interval keeps running and
    // resumes loading at the next tick in the foreground.
    const timer = setInterval(() => {
      if (PhoneAppState.currentState !== 'background') void load({ quiet: true });
    }, CONTACTS_POLL_MS);
    return () => clearInterval(timer);
  }, [load, visible]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [load]);

  const openProfile = () => navigation.push('/profile');

  return (
    <View style={styles.page} testID="contacts.page">
      <AppBar
        title={s.tabContacts}
        actions={
          <>
            {/* Pull-to-refresh does nothing with a mouse, so the browser gets a button. */}
            {isWeb ? (
              <AppBarAction icon="refresh" label={s.refresh} onPress={() => void onRefresh()} testID="contacts.refresh" />
            ) : null}
            <AppBarAction icon="person-add" label={s.addColleague} onPress={() => setScanning(true)} testID="contacts.add" />
          </>
        }
      />
      <ScanDialog
        visible={scanning}
        onDismiss={() => setScanning(false)}
        onColleagueAdded={() => void load({ quiet: true })}
      />
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.scrollContent}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        testID="contacts.scroll"
      >
        <Body s={s} state={state} onRetry={() => void load()} onShowQr={openProfile} onOpen={(c) => navigation.push('/chat', { conversationId: directConversationId(c.id), title: c.nickname })} />
      </ScrollView>
    </View>
  );
}

type BodyProps = { s: S; state: LoadState; onRetry: () => void; onShowQr: () => void; onOpen: (c: Contact) => void };

/**
 * The order of checks matters: loading hides any earlier list or error, and a failure is tested
 * before emptiness because a failed first load has no contacts and would otherwise read as having
 * no colleagues.
 */
function Body({ s, state, onRetry, onShowQr, onOpen }: BodyProps) {
  if (state.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.primary} testID="contacts.loading" />
      </View>
    );
  }
  if (state.error !== undefined) {
    return (
      <Hint icon="cloud-off" title={s.loadFailed} detail={state.error} testID="contacts.failed">
        <Button mode="contained-tonal" onPress={onRetry} testID="contacts.retry">
          {s.retry}
        </Button>
      </Hint>
    );
  }
  if (!state.contacts || state.contacts.length === 0) {
    return (
      <Hint icon="people-outline" title={s.emptyTitle} detail={s.emptyDetail} testID="contacts.empty">
        <Button mode="contained-tonal" onPress={onShowQr} testID="contacts.showQr">
          {s.showMyQr}
        </Button>
      </Hint>
    );
  }
  const groups = groupContacts(state.contacts, (code) => s.langName(code));
  return (
    <View testID="contacts.list">
      {[...groups].map(([name, members], i) => (
        <View key={name}>
          <View style={styles.groupHeader} accessibilityRole="header" testID={`contacts.groupHeader.${i}`}>
            <Text style={styles.groupHeaderText}>{s.groupHeader(name, members.length)}</Text>
          </View>
          {members.map((c) => (
            <ContactTile key={c.id} contact={c} subtitle={s.speaks(s.langName(c.nativeLang))} onPress={() => onOpen(c)} />
          ))}
        </View>
      ))}
      <View style={styles.tail} />
    </View>
  );
}

function ContactTile({ contact, subtitle, onPress }: { contact: Contact; subtitle: string; onPress: () => void }) {
  return (
    <List.Item
      title={displayName(contact.nickname)}
      description={subtitle}
      onPress={onPress}
      accessibilityRole="button"
      style={styles.row}
      testID={`contacts.row.${contact.id}`}
      left={(props) => (
        <Avatar.Text
          style={[props.style, { backgroundColor: cssColor(avatarColor(contact.id)) }]}
          size={40}
          label={contact.initial}
          color="#FFFFFF"
          labelStyle={styles.initial}
          testID={`contacts.avatar.${contact.id}`}
        />
      )}
      right={(props) => (
        <View style={[props.style, styles.chevron]}>
          <AppIcon name="chevron-right" size={20} color={props.color} />
        </View>
      )}
    />
  );
}

type HintProps = { icon: string; title: string; detail: string; testID: string; children: ReactNode };

function Hint({ icon, title, detail, testID, children }: HintProps) {
  return (
    <View style={styles.hint} testID={testID}>
      <AppIcon name={icon} size={44} color="#98A2B3" />
      <Text style={styles.hintTitle}>{title}</Text>
      <Text style={styles.hintDetail}>{detail}</Text>
      <View style={styles.hintAction}>{children}</View>
    </View>
  );
}

/**
 * `flexGrow` lets the spinner's `flex: 1` box fill the viewport and centre in it. In a view 800
 * high, the minimum content height is 804.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  // Taller than the view by a hair, so pull-to-refresh works in every state.
  scrollContent: { flexGrow: 1, minHeight: '100.5%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 96 },
  hint: { alignItems: 'center', paddingTop: 96, gap: 8 },
  hintTitle: { textAlign: 'center', fontSize: 16, fontWeight: '600' },
  hintDetail: { textAlign: 'center', color: '#667085', fontSize: 13, lineHeight: 20.8, marginHorizontal: 32 },
  hintAction: { alignItems: 'center', marginTop: 8 },
  groupHeader: { width: '100%', backgroundColor: '#F2F5F9', paddingHorizontal: 16, paddingVertical: 6 },
  groupHeaderText: { color: '#667085', fontSize: 12.5, fontWeight: '600' },
  row: { backgroundColor: '#FFFFFF' },
  initial: { fontWeight: '600' },
  chevron: { justifyContent: 'center' },
  tail: { height: 24 },
});
