import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, useWindowDimensions, type ListRenderItem } from 'react-native';
import { useStrings } from '../../l10n/strings-context';
import type { S } from '../../l10n/strings';
import { Attachment, type Message } from '../../models/message';
import { VOICE_RECORDING } from '../../platform/recorder/types';
import { useAppStateReader } from '../../services/app-state-context';
import { AttachmentException, type PickedLocation } from '../../services/attachment-service';
import { colors } from '../../theme';
import { AppBar } from '../../widgets/app-bar';
import {
  AttachmentAction,
  PhotoSource,
  SheetHost,
  showAttachmentSheet,
  showPhotoSourceSheet,
  useSheets,
} from '../../widgets/attachment-sheet';
import { useNotice } from '../../widgets/notice-host';
import { MessageBubble } from './bubble';
import { captionFor, CONVERSATION_ID, coordsText, displayTextOf, senderLang, speechLanguageOf } from './chat-rules';
import { useChatServices } from './chat-services';
import { Composer } from './composer';
import { showContactPicker } from './contact-picker';
import { MessageLog } from './message-log';
import { PlaceNameDialog } from './place-dialog';

export { ChatServicesProvider, type ChatServices } from './chat-services';

export type ChatPageProps = { title?: string };

/** The conversation screen: the messages the channel delivers while it is open, and the composer. */
export function ChatPage({ title }: ChatPageProps) {
  return (
    <SheetHost>
      <ChatView title={title} />
    </SheetHost>
  );
}

type PlaceQuestion = { coords: string; answer: (name: string | undefined) => void };

function ChatView({ title }: ChatPageProps) {
  const S = useStrings();
  const appState = useAppStateReader();
  const notice = useNotice();
  const sheets = useSheets();
  const navigation = useNavigation();
  const services = useChatServices();
  const { width } = useWindowDimensions();

  const [log] = useState(() => new MessageLog());
  const [version, setVersion] = useState(0);
  const [recorder] = useState(() => services.createRecorder());
  const [attachmentService] = useState(() => services.createAttachmentService());
  const [text, setText] = useState('');
  const [recording, setRecording] = useState(false);
  const [sendingVoice, setSendingVoice] = useState(false);
  const [attaching, setAttachingState] = useState(false);
  const [placeQuestion, setPlaceQuestion] = useState<PlaceQuestion | undefined>();

  // Flows resume after waits; these refs let them check the screen and read the latest values.
  const shown = useRef(true);
  const textRef = useRef('');
  const attachingRef = useRef(false);
  const micBusy = useRef(false);
  const recordingRef = useRef(false);
  const recordStartedAt = useRef<number | undefined>(undefined);
  const stringsRef = useRef<S>(S);
  useEffect(() => {
    stringsRef.current = S;
  }, [S]);

  useEffect(() => {
    shown.current = true;
    // The subscription stays on the channel of the moment; sends read the session's channel afresh.
    const unsubscribe = appState.chat.incoming.subscribe((message) => {
      log.apply(message);
      setVersion(log.version);
    });
    return () => {
      shown.current = false;
      unsubscribe();
      recorder.dispose();
    };
  }, [appState, log, recorder]);

  const toast = useCallback(
    (line: string) => {
      if (shown.current) notice.show(line);
    },
    [notice],
  );

  const changeText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
  }, []);

  const setAttaching = useCallback((value: boolean) => {
    attachingRef.current = value;
    if (shown.current) setAttachingState(value);
  }, []);

  const send = useCallback(async () => {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    changeText('');
    try {
      await appState.chat.sendText(CONVERSATION_ID, trimmed, senderLang(appState.user));
    } catch (e) {
      if (!shown.current) return;
      toast(stringsRef.current.sendFailed(e));
      // Typing wins over restoring: the text comes back only into an empty composer.
      if (textRef.current === '') changeText(trimmed);
    }
  }, [appState, changeText, toast]);

  const startRecording = useCallback(async () => {
    if (!(await recorder.hasPermission())) {
      toast(stringsRef.current.micPermission);
      return;
    }
    if (!shown.current) return;
    try {
      const directory = await services.tempFiles.directory();
      await recorder.start(`${directory}/voice_${services.now()}.m4a`, VOICE_RECORDING);
    } catch {
      // Nothing was recorded and the mic stays as it was.
      return;
    }
    if (!shown.current) {
      // The screen went away while the recorder started, after its disposal: nobody could stop this recording.
      recorder.dispose();
      return;
    }
    recordStartedAt.current = services.now();
    recordingRef.current = true;
    setRecording(true);
  }, [recorder, services, toast]);

  const stopAndSend = useCallback(async () => {
    let path: string | undefined;
    try {
      path = await recorder.stop();
    } catch {
      path = undefined;
    }
    recordingRef.current = false;
    if (shown.current) {
      setRecording(false);
      setSendingVoice(true);
    }
    try {
      const started = recordStartedAt.current;
      const seconds = started === undefined ? 0 : Math.floor((services.now() - started) / 1000);
      if (path === undefined || seconds < 1) {
        toast(stringsRef.current.tooShort);
      } else {
        await appState.chat.sendVoice(CONVERSATION_ID, path, senderLang(appState.user));
      }
    } catch {
      toast(stringsRef.current.asrFailed);
    } finally {
      if (path !== undefined) await recorder.deleteRecording(path);
      if (shown.current) setSendingVoice(false);
    }
  }, [appState, recorder, services, toast]);

  const onMicTap = useCallback(async () => {
    // One tap at a time: a second tap while the recorder starts or stops would race it.
    if (micBusy.current) return;
    micBusy.current = true;
    try {
      if (recordingRef.current) await stopAndSend();
      else await startRecording();
    } finally {
      micBusy.current = false;
    }
  }, [startRecording, stopAndSend]);

  const push = useCallback(
    (attachment: Attachment) =>
      appState.chat.sendAttachment(
        CONVERSATION_ID,
        captionFor(stringsRef.current, attachment),
        attachment,
        senderLang(appState.user),
      ),
    [appState],
  );

  const failureText = useCallback(
    (e: unknown, other: (e: unknown) => string) =>
      e instanceof AttachmentException ? stringsRef.current.attachmentError(e.error) : other(e),
    [],
  );

  const collect = useCallback(
    async (acquire: () => Promise<Attachment | undefined>) => {
      if (attachingRef.current) return;
      setAttaching(true);
      try {
        const attachment = await acquire();
        if (attachment === undefined || !shown.current) return;
        await push(attachment);
      } catch (e) {
        toast(failureText(e, (err) => stringsRef.current.attachFailed(err)));
      } finally {
        setAttaching(false);
      }
    },
    [failureText, push, setAttaching, toast],
  );

  const askPlaceName = useCallback(
    (fix: PickedLocation) =>
      new Promise<string | undefined>((resolve) => {
        setPlaceQuestion({
          coords: coordsText(fix.latitude, fix.longitude),
          answer: (name) => {
            setPlaceQuestion(undefined);
            resolve(name);
          },
        });
      }),
    [],
  );

  // A question left open when the screen goes away ends as cancelled.
  const openQuestion = useRef<PlaceQuestion | undefined>(undefined);
  useEffect(() => {
    openQuestion.current = placeQuestion;
  }, [placeQuestion]);
  useEffect(() => () => openQuestion.current?.answer(undefined), []);

  const sendLocation = useCallback(async () => {
    if (attachingRef.current) return;
    setAttaching(true);
    try {
      const fix = await attachmentService.currentLocation();
      if (!shown.current) return;
      setAttaching(false);
      const name = await askPlaceName(fix);
      if (name === undefined || !shown.current) return;
      await push(Attachment.location(name, fix.latitude, fix.longitude));
    } catch (e) {
      toast(failureText(e, (err) => stringsRef.current.locateFailed(err)));
    } finally {
      if (attachingRef.current) setAttaching(false);
    }
  }, [askPlaceName, attachmentService, failureText, push, setAttaching, toast]);

  const sendContact = useCallback(async () => {
    const token = appState.token;
    if (token === undefined) {
      toast(stringsRef.current.loginFirst);
      return;
    }
    if (attachingRef.current) return;
    setAttaching(true);
    let contacts;
    try {
      contacts = await appState.api.fetchFriends(token);
    } catch {
      toast(stringsRef.current.contactsLoadFailed);
      return;
    } finally {
      setAttaching(false);
    }
    if (!shown.current) return;
    if (contacts.length === 0) {
      toast(stringsRef.current.contactsEmpty);
      return;
    }
    const chosen = await showContactPicker(sheets, contacts);
    if (chosen === undefined || !shown.current) return;
    try {
      await push(Attachment.contact(chosen.id, chosen.nativeLang, chosen.nickname));
    } catch (e) {
      toast(stringsRef.current.attachFailed(e));
    }
  }, [appState, push, setAttaching, sheets, toast]);

  const sendPhoto = useCallback(async () => {
    const source = await showPhotoSourceSheet(sheets);
    if (source === undefined || !shown.current) return;
    await collect(() =>
      source === PhotoSource.camera ? attachmentService.takePhoto() : attachmentService.pickImageFromGallery(),
    );
  }, [attachmentService, collect, sheets]);

  const onAttachTap = useCallback(async () => {
    const action = await showAttachmentSheet(sheets);
    if (action === undefined || !shown.current) return;
    switch (action) {
      case AttachmentAction.photo:
        return sendPhoto();
      case AttachmentAction.file:
        return collect(() => attachmentService.pickFile());
      case AttachmentAction.location:
        return sendLocation();
      case AttachmentAction.contact:
        return sendContact();
    }
  }, [attachmentService, collect, sendContact, sendLocation, sendPhoto, sheets]);

  const speak = useCallback(
    (message: Message) => {
      void services.speech.speak(displayTextOf(message), speechLanguageOf(message)).catch(() => undefined);
    },
    [services],
  );

  const user = appState.user;
  const myId = user ? String(user.id) : undefined;
  const maxWidth = width * 0.78;
  const renderItem = useCallback<ListRenderItem<Message>>(
    ({ item }) => <MessageBubble message={item} mine={item.senderId === myId} maxWidth={maxWidth} onSpeak={speak} />,
    [maxWidth, myId, speak],
  );

  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="chat.page">
      <AppBar title={title ?? S.demoGroup} back={navigation.canGoBack()} testID="chat.appBar" />
      <FlatList
        testID="chat.list"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={log.items}
        extraData={version}
        // Every delivery re-renders each mounted cell; a smaller window keeps that within a frame at thousands of
        // messages and is still several screens of scrolling.
        windowSize={7}
        keyExtractor={(m) => m.id}
        renderItem={renderItem}
      />
      <Composer
        text={text}
        onChangeText={changeText}
        onSend={() => void send()}
        onMic={() => void onMicTap()}
        onAttach={() => void onAttachTap()}
        recording={recording}
        sendingVoice={sendingVoice}
        attaching={attaching}
      />
      {placeQuestion ? <PlaceNameDialog coords={placeQuestion.coords} onClose={placeQuestion.answer} /> : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  listContent: { padding: 12 },
});
