import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useStrings } from '../../l10n/strings-context';
import { isWeb } from '../../platform/detection';
import type { AppState } from '../../services/app-state';
import { useAppStateReader, useAppStateValue } from '../../services/app-state-context';
import type { Session } from '../../services/session';
import { colors } from '../../theme';
import { AppBar } from '../../widgets/app-bar';
import { SheetHost, useSheets } from '../../widgets/attachment-sheet';
import { ConnectionBanner } from '../../widgets/connection-banner';
import { useNotice } from '../../widgets/notice-host';
import { DEMO_GROUP_ID, isGroupConversation } from '../../models/conversation-id';
import type { BubbleActions } from './bubble';
import { displayTextOf, speechLanguageOf } from './bubble-text';
import { ChatController } from './chat-controller';
import { useChatServices } from './chat-services';
import { Composer } from './composer';
import { MessageList } from './message-list';
import { PlaceNameDialog } from './place-dialog';
import { useStoreValue } from './use-conversation';

export { ChatServicesProvider, type ChatServices } from './chat-services';

export type ChatPageProps = { conversationId?: string; title?: string };

const sessionOf = (state: AppState) => state.session;
const userOf = (state: AppState) => state.user;

/**
 * The conversation screen: one conversation of the session's store, newest at the bottom, and the composer. Opened
 * before the session exists (a reload of its address while the stored session is restored), it shows its bar only.
 */
export function ChatPage({ conversationId = DEMO_GROUP_ID, title }: ChatPageProps) {
  const session = useAppStateValue(sessionOf);
  useLoginWithoutSession();
  return (
    <SheetHost>
      {session ? (
        <ChatView key={keyOf(session)} session={session} conversationId={conversationId} title={title} />
      ) : (
        <View style={styles.page} testID="chat.waiting">
          <ChatBar title={title ?? ''} />
        </View>
      )}
    </SheetHost>
  );
}

// A new session (signed out and in again) is a new screen: its controller hands sends to that session's outbox.
const sessionKeys = new WeakMap<Session, string>();
let sessionsSeen = 0;
function keyOf(session: Session): string {
  let key = sessionKeys.get(session);
  if (key === undefined) sessionKeys.set(session, (key = String(++sessionsSeen)));
  return key;
}

/**
 * A chat address opened with no session (reloaded after sign-out, or a token that no longer reads) leads to the login
 * screen instead of a chat nobody can send from.
 */
function useLoginWithoutSession(): void {
  const appState = useAppStateReader();
  const navigation = useNavigation();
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
}

function ChatView({ session, conversationId, title }: { session: Session; conversationId: string; title?: string }) {
  const S = useStrings();
  const appState = useAppStateReader();
  const user = useAppStateValue(userOf);
  const notice = useNotice();
  const sheets = useSheets();
  const services = useChatServices();
  const { width } = useWindowDimensions();
  const store = session.conversations;
  const outbox = session.outbox;

  const [controller] = useState(
    () =>
      new ChatController(
        {
          conversationId,
          appState,
          outbox,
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
  useEffect(() => () => controller.dispose(), [controller]);
  const onScrollToNewest = useCallback((scroll: () => void) => controller.onOwnSend(scroll), [controller]);

  // What arrives in the open conversation is read at once.
  useEffect(() => {
    store.setOpen(conversationId);
    return () => store.setOpen(undefined);
  }, [store, conversationId]);
  useEffect(() => {
    if (title !== undefined && conversationId !== DEMO_GROUP_ID) store.setTitle(conversationId, title);
  }, [store, conversationId, title]);

  // A send the channel refused for good is said once; one the outbox still holds is not.
  useEffect(
    () =>
      outbox.refusals.subscribe((refusal) => {
        if (refusal.conversationId === conversationId) notice.show(S.sendFailed());
      }),
    [S, conversationId, notice, outbox],
  );

  const actions = useMemo<BubbleActions>(
    () => ({
      speak: (m) => void services.speech.speak(displayTextOf(m, S), speechLanguageOf(m)).catch(() => undefined),
      retry: (m) => outbox.retry(conversationId, m.clientId ?? m.id),
      discard: (m) => outbox.discard(conversationId, m.clientId ?? m.id),
      translate: (m) => void store.retranslate(conversationId, m.id).catch(() => undefined),
    }),
    [S, conversationId, outbox, services, store],
  );

  // Only a direct conversation opened without its title takes it from the store's list.
  const storedTitle = useStoreValue(store, (s) =>
    title !== undefined || conversationId === DEMO_GROUP_ID ? undefined : s.conversations().find((c) => c.id === conversationId)?.title,
  );
  const shownTitle = title ?? (conversationId === DEMO_GROUP_ID ? S.demoGroup : storedTitle ?? '');

  return (
    // Android draws edge to edge, so the window no longer shrinks for the keyboard: pad on both phones.
    <KeyboardAvoidingView style={styles.page} behavior={isWeb ? undefined : 'padding'} testID="chat.page">
      <ChatBar title={shownTitle} />
      <ConnectionBanner />
      <MessageList
        store={store}
        conversationId={conversationId}
        myId={user ? String(user.id) : undefined}
        readerLang={user?.nativeLang}
        group={isGroupConversation(conversationId)}
        actions={actions}
        strings={S}
        maxWidth={width * 0.78}
        onScrollToNewest={onScrollToNewest}
      />
      <ComposerArea controller={controller} />
    </KeyboardAvoidingView>
  );
}

const ChatBar = memo(function ChatBar({ title }: { title: string }) {
  const navigation = useNavigation();
  return <AppBar title={title} back={navigation.canGoBack()} testID="chat.appBar" />;
});

/** The composer and its place-name question; typing redraws this, never the list. */
const ComposerArea = memo(function ComposerArea({ controller }: { controller: ChatController }) {
  // Both methods are passed detached from the controller, so they must not depend on how they are
  // called. The snapshot must keep its identity until something changes, or React would render
  // again and again.
  const composer = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const send = useCallback(() => void controller.send(), [controller]);
  const mic = useCallback(() => void controller.tapMic(), [controller]);
  const attach = useCallback(() => void controller.tapAttach(), [controller]);
  return (
    <>
      <Composer
        text={composer.text}
        onChangeText={controller.changeText}
        onSend={send}
        onMic={mic}
        onAttach={attach}
        recording={composer.recording}
        sendingVoice={composer.sendingVoice}
        attaching={composer.attaching}
      />
      {composer.placeQuestion ? (
        <PlaceNameDialog coords={composer.placeQuestion.coords} onClose={composer.placeQuestion.answer} />
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
