import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  VirtualizedList,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useStrings } from '../../l10n/strings-context';
import type { Message } from '../../models/message';
import { useAppState } from '../../services/app-state-context';
import { colors } from '../../theme';
import { AppBar } from '../../widgets/app-bar';
import { SheetHost, useSheets } from '../../widgets/attachment-sheet';
import { ConnectionBanner } from '../../widgets/connection-banner';
import { useNotice } from '../../widgets/notice-host';
import { DEMO_GROUP_ID, isGroupConversation } from '../routes';
import { MessageRow, type BubbleActions } from './bubble';
import { ChatController } from './chat-controller';
import { dayLabel, dayNumber, displayTextOf, isUntranslated, localeOf, speechLanguageOf, timeOfDay } from './chat-rules';
import { useChatServices } from './chat-services';
import { Composer } from './composer';
import { PlaceNameDialog } from './place-dialog';
import { outboxOf } from './session-parts';
import { useConversation } from './use-conversation';

export { ChatServicesProvider, type ChatServices } from './chat-services';

export type ChatPageProps = { conversationId?: string; title?: string };

/** The conversation screen: one conversation of the session's store, newest at the bottom, and the composer. */
export function ChatPage({ conversationId = DEMO_GROUP_ID, title }: ChatPageProps) {
  return (
    <SheetHost>
      <ChatView conversationId={conversationId} title={title} />
    </SheetHost>
  );
}

/** How close to the newest message (in points) still counts as being at the bottom. */
const BOTTOM_SLACK = 48;

type Row = { message: Message; opensDay: boolean };

const dayOf = new WeakMap<Message, number>();

function dayKey(message: Message): number {
  let day = dayOf.get(message);
  if (day === undefined) dayOf.set(message, (day = dayNumber(message.time)));
  return day;
}

/**
 * Row `index` of the inverted list (newest first), read straight from the store's oldest-first array, so a delivery
 * costs the same however long the conversation is. A row opens its day when the message before it is of another.
 */
function rowAt(messages: readonly Message[], index: number): Row {
  const i = messages.length - 1 - index;
  const message = messages[i];
  return { message, opensDay: i === 0 || dayKey(messages[i - 1]) !== dayKey(message) };
}

const rowCount = (messages: readonly Message[]) => messages.length;
const rowKey = (row: Row) => row.message.id;

function ChatView({ conversationId, title }: { conversationId: string; title?: string }) {
  const S = useStrings();
  const appState = useAppState();
  const notice = useNotice();
  const sheets = useSheets();
  const navigation = useNavigation();
  const services = useChatServices();
  const { width } = useWindowDimensions();
  const { store, messages, hasOlder, loadingOlder } = useConversation(appState, conversationId);
  const list = useRef<VirtualizedList<Row>>(null);

  const scrollToNewest = useCallback(() => list.current?.scrollToOffset({ offset: 0, animated: false }), []);

  const [controller] = useState(
    () =>
      new ChatController(
        {
          conversationId,
          appState,
          recorder: services.createRecorder(),
          attachmentService: services.createAttachmentService(),
          tempFiles: services.tempFiles,
          now: services.now,
          sheets,
          notify: (line) => notice.show(line),
        },
        S,
      ),
  );
  useEffect(() => controller.setStrings(S), [controller, S]);
  useEffect(() => controller.onOwnSend(scrollToNewest), [controller, scrollToNewest]);
  useEffect(() => () => controller.dispose(), [controller]);
  const composer = useSyncExternalStore(controller.subscribe, controller.snapshot);

  // A chat address opened with no session (reloaded after sign-out, or a token that no longer reads) leads to the
  // login screen instead of an empty chat nobody can send from.
  useEffect(() => {
    let live = true;
    void appState.whenRestored().then(() => {
      if (!live || appState.token !== undefined || !navigation.getState()?.routeNames.includes('/')) return;
      navigation.reset({ index: 0, routes: [{ name: '/' as never }] });
    });
    return () => {
      live = false;
    };
  }, [appState, navigation]);

  // What arrives in the open conversation is read at once; a store that cannot be told so is asked per arrival.
  useEffect(() => {
    store.setOpen?.(conversationId);
    return () => store.setOpen?.(undefined);
  }, [store, conversationId]);
  useEffect(() => {
    if (!store.setOpen) store.markRead(conversationId);
  }, [store, conversationId, messages]);
  useEffect(() => {
    if (title !== undefined && conversationId !== DEMO_GROUP_ID) store.setTitle?.(conversationId, title);
  }, [store, conversationId, title]);

  // A send the channel refused for good is said once; one the outbox still holds is not.
  const outbox = outboxOf(appState);
  useEffect(
    () =>
      outbox?.refusals?.subscribe((refusal) => {
        if (refusal.conversationId === conversationId) notice.show(S.sendFailed());
      }),
    [S, conversationId, notice, outbox],
  );

  const user = appState.user;
  const myId = user ? String(user.id) : undefined;

  // A newer newest message: the user's own send always scrolls to it; someone else's waits behind the chip while
  // the user reads further up.
  const [atBottom, setAtBottom] = useState(true);
  const [chip, setChip] = useState(false);
  const newest = messages.length > 0 ? messages[messages.length - 1] : undefined;
  const [seenNewest, setSeenNewest] = useState(newest?.id);
  // Counts the arrivals to scroll down to; the list opens at its newest message without being told.
  const [scrollRequests, setScrollRequests] = useState(0);
  if (newest?.id !== seenNewest) {
    setSeenNewest(newest?.id);
    if (newest !== undefined && seenNewest !== undefined) {
      if (newest.senderId === myId || atBottom) setScrollRequests((n) => n + 1);
      else setChip(true);
    }
  }
  useEffect(() => {
    if (scrollRequests > 0) scrollToNewest();
  }, [scrollRequests, scrollToNewest]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const bottom = e.nativeEvent.contentOffset.y <= BOTTOM_SLACK;
    setAtBottom(bottom);
    if (bottom) setChip(false);
  }, []);

  const showNewest = useCallback(() => {
    setChip(false);
    setAtBottom(true);
    list.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);

  const loadOlder = useCallback(() => {
    if (store.hasOlder(conversationId) && !store.isLoadingOlder(conversationId)) {
      void store.loadOlder(conversationId).catch(() => undefined);
    }
  }, [store, conversationId]);

  // An empty screen has no end to reach, so the first page of history is asked for at once.
  const empty = messages.length === 0;
  useEffect(() => {
    if (empty && hasOlder) loadOlder();
  }, [empty, hasOlder, loadOlder]);

  const actions = useMemo<BubbleActions>(
    () => ({
      speak: (m) => void services.speech.speak(displayTextOf(m, S), speechLanguageOf(m)).catch(() => undefined),
      retry: (m) => outboxOf(appState)?.retry(conversationId, m.clientId ?? m.id),
      discard: (m) => outboxOf(appState)?.discard(conversationId, m.clientId ?? m.id),
      translate: (m) => void store.retranslate(conversationId, m.id).catch(() => undefined),
    }),
    [S, appState, conversationId, services, store],
  );

  const group = isGroupConversation(conversationId);
  const readerLang = user?.nativeLang;
  const locale = localeOf(S);
  const maxWidth = width * 0.78;
  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item: { message, opensDay } }) => {
      const mine = message.senderId === myId;
      return (
        <MessageRow
          message={message}
          mine={mine}
          maxWidth={maxWidth}
          dayLine={opensDay ? dayLabel(message.time, new Date(), S) : undefined}
          senderName={group && !mine ? message.senderNick || message.senderId : undefined}
          time={timeOfDay(message.time, locale)}
          untranslated={isUntranslated(message, mine, readerLang)}
          actions={actions}
        />
      );
    },
    [S, actions, group, locale, maxWidth, myId, readerLang],
  );

  const shownTitle = title ?? (conversationId === DEMO_GROUP_ID ? S.demoGroup : store.conversations().find((c) => c.id === conversationId)?.title ?? '');

  return (
    // Android draws edge to edge, so the window no longer shrinks for the keyboard: pad on both phones.
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'web' ? undefined : 'padding'} testID="chat.page">
      <AppBar title={shownTitle} back={navigation.canGoBack()} testID="chat.appBar" />
      <ConnectionBanner />
      <View style={styles.body}>
        {empty ? (
          <View style={styles.empty} testID="chat.empty">
            {loadingOlder || (hasOlder && store.olderError?.(conversationId) === undefined) ? (
              <ActivityIndicator testID="chat.loadingOlder" />
            ) : (
              <Text style={styles.emptyText}>{S.noMessages}</Text>
            )}
          </View>
        ) : (
          <VirtualizedList<Row>
            ref={list}
            testID="chat.list"
            style={styles.list}
            contentContainerStyle={styles.listContent}
            inverted
            data={messages}
            getItem={rowAt}
            getItemCount={rowCount}
            keyExtractor={rowKey}
            renderItem={renderItem}
            // Bubbles are memoised, so a delivery redraws one cell; the window stays small for long conversations.
            windowSize={7}
            initialNumToRender={8}
            onScroll={onScroll}
            scrollEventThrottle={100}
            onEndReached={loadOlder}
            onEndReachedThreshold={0.5}
            ListFooterComponent={loadingOlder ? <ActivityIndicator style={styles.older} testID="chat.loadingOlder" /> : null}
          />
        )}
        {chip && !empty ? (
          <View style={styles.chipRow} pointerEvents="box-none">
            <Button mode="contained" icon="arrow-downward" onPress={showNewest} compact testID="chat.newMessages">
              {S.newMessages}
            </Button>
          </View>
        ) : null}
      </View>
      <Composer
        text={composer.text}
        onChangeText={controller.changeText}
        onSend={() => void controller.send()}
        onMic={() => void controller.tapMic()}
        onAttach={() => void controller.tapAttach()}
        recording={composer.recording}
        sendingVoice={composer.sendingVoice}
        attaching={composer.attaching}
      />
      {composer.placeQuestion ? (
        <PlaceNameDialog coords={composer.placeQuestion.coords} onClose={composer.placeQuestion.answer} />
      ) : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: 12 },
  older: { marginVertical: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: '#667085', fontSize: 14 },
  chipRow: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
});
