// The chat screen's composing flows (text, voice, attachments) in one plain object. Flows resume after waits; the
// object outlives none of them unnoticed: once disposed, a resumed flow changes nothing on screen and shows nothing.
import type { User } from '../../api/api-client';
import type { S } from '../../l10n/strings';
import { Attachment } from '../../models/message';
import type { Recorder } from '../../platform/recorder/types';
import { VOICE_RECORDING } from '../../platform/recorder/types';
import type { TempFiles } from '../../platform/temp-files/types';
import type { AppState } from '../../services/app-state';
import { AttachmentException, type AttachmentService } from '../../services/attachment-service';
import { fixedCaption } from '../../services/captions';
import type { Outbox } from '../../services/outbox';
import {
  AttachmentAction,
  PhotoSource,
  showAttachmentSheet,
  showPhotoSourceSheet,
  type SheetApi,
} from '../../widgets/attachment-sheet';
import { showContactPicker } from './contact-picker';
import { coordsText } from './media/location-card';

/** The language of what the user sends. */
export function senderLang(user: User | undefined): string {
  return user?.nativeLang || 'zh';
}

/** The caption a send of this attachment carries: the fixed words in the sender's interface language. */
export function captionFor(strings: S, attachment: Attachment): string {
  return fixedCaption(strings, attachment.kind, attachment.name ?? '') ?? '';
}

/**
 * `answer` resumes the location flow that is waiting for a name. Undefined means cancelled and
 * nothing is sent; an empty string still counts as an answer and the location goes out.
 */
export type PlaceQuestion = { coords: string; answer: (name: string | undefined) => void };

/**
 * Each change builds a new object instead of altering this one, so comparing two snapshots by
 * identity shows whether anything changed.
 */
export type ComposerState = {
  readonly text: string;
  readonly recording: boolean;
  readonly sendingVoice: boolean;
  readonly attaching: boolean;
  readonly placeQuestion?: PlaceQuestion;
};

export type ChatControllerDeps = {
  conversationId: string;
  /** For the user, the token and the colleagues of a contact card. */
  appState: AppState;
  /** The session's outbox: every send goes there. */
  outbox: Pick<Outbox, 'sendText' | 'sendVoice' | 'sendAttachment'>;
  recorder: Recorder;
  attachmentService: AttachmentService;
  tempFiles: TempFiles;
  now: () => number;
  sheets: SheetApi;
  notify: (line: string) => void;
};

const IDLE: ComposerState = { text: '', recording: false, sendingVoice: false, attaching: false };

export class ChatController {
  private current: ComposerState = IDLE;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /**
   * Separate from `recording`, which turns true only after the recorder has started; this one
   * already covers the permission question and the start itself.
   */
  private micBusy = false;
  /**
   * Set once the recorder runs, in the units of `now()`. `stopAndSend` measures the length of the
   * recording from it.
   */
  private recordStartedAt?: number;
  private readonly ownSendListeners = new Set<() => void>();
  private strings: S;

  constructor(
    private readonly deps: ChatControllerDeps,
    strings: S,
  ) {
    this.strings = strings;
  }

  /** The interface language of the moment; the screen keeps it current. */
  setStrings(strings: S): void {
    this.strings = strings;
  }

  /** Tells `listener` of every own send the moment it is handed on, so the list can scroll to it. */
  onOwnSend(listener: () => void): () => void {
    this.ownSendListeners.add(listener);
    return () => this.ownSendListeners.delete(listener);
  }

  private ownSend(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes others while being called
    // does not change this round.
    for (const listener of [...this.ownSendListeners]) listener();
  }

  /**
   * Returns the same object until the next `update`, as React's useSyncExternalStore needs of a
   * snapshot. Being an arrow property, it can be passed on without binding.
   */
  readonly snapshot = (): ComposerState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Ends the screen's part: the recorder is released and an open place question ends as cancelled. */
  dispose(): void {
    if (this.disposed) return;
    const question = this.current.placeQuestion;
    // The flag goes up before the question is answered: the `update` inside `answer` then does
    // nothing, and the resumed location flow gets undefined and stops. Without that answer its
    // promise would stay pending.
    this.disposed = true;
    this.listeners.clear();
    this.ownSendListeners.clear();
    this.deps.recorder.dispose();
    question?.answer(undefined);
  }

  private update(change: Partial<ComposerState>): void {
    // This guard lets the `finally` blocks of resumed flows reset their flags without checking for
    // disposal themselves.
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private toast(line: string): void {
    if (!this.disposed) this.deps.notify(line);
  }

  /**
   * Read afresh for each send, so a changed user or native language counts from the next one. With
   * no user, or an empty native language, it is "zh".
   */
  private get lang(): string {
    return senderLang(this.deps.appState.user);
  }

  readonly changeText = (text: string): void => this.update({ text });

  readonly send = async (): Promise<void> => {
    const trimmed = this.current.text.trim();
    if (trimmed === '') return;
    this.update({ text: '' });
    const { outbox, conversationId } = this.deps;
    try {
      // The outbox keeps it until the channel has it; a failure shows on the bubble, not as a notice.
      outbox.sendText(conversationId, trimmed, this.lang);
      this.ownSend();
    } catch (e) {
      // Not even held (the device refused to keep it): say so, and give the text back unless the user typed again.
      this.toast(this.strings.sendFailed(e));
      if (this.current.text === '') this.update({ text: trimmed });
    }
  };

  readonly tapMic = async (): Promise<void> => {
    // One tap at a time: a second tap while the recorder starts or stops would race it.
    if (this.micBusy) return;
    this.micBusy = true;
    try {
      // `recording` decides what the tap means. Both branches are awaited, so `micBusy` stays set
      // until the start, or the stop and its send, has ended.
      if (this.current.recording) await this.stopAndSend();
      else await this.startRecording();
    } finally {
      this.micBusy = false;
    }
  };

  private async startRecording(): Promise<void> {
    const { recorder, tempFiles, now } = this.deps;
    if (!(await recorder.hasPermission())) {
      this.toast(this.strings.micPermission);
      return;
    }
    // If the screen closed during the permission question, `dispose` has already released the
    // recorder and it must not be started.
    if (this.disposed) return;
    try {
      const directory = await tempFiles.directory();
      await recorder.start(`${directory}/voice_${now()}.m4a`, VOICE_RECORDING);
    } catch {
      // Nothing was recorded and the mic stays as it was.
      return;
    }
    if (this.disposed) {
      // The screen went away while the recorder started, after its disposal: nobody could stop this recording.
      recorder.dispose();
      return;
    }
    this.recordStartedAt = now();
    this.update({ recording: true });
  }

  private async stopAndSend(): Promise<void> {
    const { recorder, now, outbox, conversationId } = this.deps;
    let path: string | undefined;
    try {
      path = await recorder.stop();
    } catch {
      path = undefined;
    }
    this.update({ recording: false, sendingVoice: true });
    let handedOver = false;
    try {
      const started = this.recordStartedAt;
      const elapsed = started === undefined ? 0 : now() - started;
      if (path === undefined || Math.floor(elapsed / 1000) < 1) {
        this.toast(this.strings.tooShort);
        return;
      }
      // From here the outbox owns the file and deletes it once the send is over.
      outbox.sendVoice(conversationId, path, this.lang, elapsed);
      handedOver = true;
      this.ownSend();
    } catch (e) {
      this.toast(this.strings.sendFailed(e));
    } finally {
      if (path !== undefined && !handedOver) await recorder.deleteRecording(path);
      this.update({ sendingVoice: false });
    }
  }

  private push(attachment: Attachment): void {
    const { outbox, conversationId } = this.deps;
    outbox.sendAttachment(conversationId, captionFor(this.strings, attachment), attachment, this.lang);
    this.ownSend();
  }

  /**
   * An `AttachmentException` carries a specific error with its own wording; for anything else the
   * calling flow supplies the text through `other`.
   */
  private failureText(e: unknown, other: (e: unknown) => string): string {
    return e instanceof AttachmentException ? this.strings.attachmentError(e.error) : other(e);
  }

  /** Runs one attachment flow at a time; a tap while one obtains something is ignored. */
  private begin(): boolean {
    // Check and set happen with no wait between them, so two quick taps cannot both pass. Whoever
    // gets true must set `attaching` back to false.
    if (this.current.attaching) return false;
    this.update({ attaching: true });
    return true;
  }

  private async collect(acquire: () => Promise<Attachment | undefined>): Promise<void> {
    if (!this.begin()) return;
    try {
      const attachment = await acquire();
      if (attachment === undefined || this.disposed) return;
      this.push(attachment);
    } catch (e) {
      this.toast(this.failureText(e, (err) => this.strings.attachFailed(err)));
    } finally {
      this.update({ attaching: false });
    }
  }

  /**
   * Turns the question on screen into a promise: the flow waits until the screen, or `dispose`,
   * calls `answer`.
   */
  private askPlaceName(coords: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      this.update({
        placeQuestion: {
          coords,
          answer: (name) => {
            this.update({ placeQuestion: undefined });
            resolve(name);
          },
        },
      });
    });
  }

  private async sendLocation(): Promise<void> {
    if (!this.begin()) return;
    try {
      const fix = await this.deps.attachmentService.currentLocation();
      if (this.disposed) return;
      this.update({ attaching: false });
      const name = await this.askPlaceName(coordsText(fix.latitude, fix.longitude));
      if (name === undefined || this.disposed) return;
      this.push(Attachment.location(name, fix.latitude, fix.longitude));
    } catch (e) {
      this.toast(this.failureText(e, (err) => this.strings.locateFailed(err)));
    } finally {
      if (this.current.attaching) this.update({ attaching: false });
    }
  }

  private async sendContact(): Promise<void> {
    const { appState, sheets } = this.deps;
    const token = appState.token;
    if (token === undefined) {
      this.toast(this.strings.loginFirst);
      return;
    }
    if (!this.begin()) return;
    let contacts;
    try {
      contacts = await appState.api.fetchFriends(token);
    } catch {
      this.toast(this.strings.contactsLoadFailed);
      return;
    } finally {
      this.update({ attaching: false });
    }
    if (this.disposed) return;
    if (contacts.length === 0) {
      this.toast(this.strings.contactsEmpty);
      return;
    }
    const chosen = await showContactPicker(sheets, contacts);
    if (chosen === undefined || this.disposed) return;
    try {
      this.push(Attachment.contact(chosen.id, chosen.nativeLang, chosen.nickname));
    } catch (e) {
      this.toast(this.strings.attachFailed(e));
    }
  }

  private async sendPhoto(): Promise<void> {
    // The source is asked before `collect` marks the composer busy, so closing this sheet leaves
    // the state untouched.
    const source = await showPhotoSourceSheet(this.deps.sheets);
    if (source === undefined || this.disposed) return;
    const service = this.deps.attachmentService;
    await this.collect(() => (source === PhotoSource.camera ? service.takePhoto() : service.pickImageFromGallery()));
  }

  readonly tapAttach = async (): Promise<void> => {
    const action = await showAttachmentSheet(this.deps.sheets);
    if (action === undefined || this.disposed) return;
    // Each branch returns its flow's promise, so a caller awaiting `tapAttach` waits for the whole
    // flow and not just for the sheet.
    switch (action) {
      case AttachmentAction.photo:
        return this.sendPhoto();
      case AttachmentAction.file:
        return this.collect(() => this.deps.attachmentService.pickFile());
      case AttachmentAction.location:
        return this.sendLocation();
      case AttachmentAction.contact:
        return this.sendContact();
    }
  };
}
