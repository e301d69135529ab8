import { AppException } from '../api/errors';
import type { Attachment, Message } from '../models/message';
import type { Entry } from './outbox-records';
import type { Lane } from './outbox-retry';

/** What a send hands the channel besides the message itself. */
export type ChannelSendOptions = { clientId?: string; durationMs?: number };

/** The part of the channel the outbox drives; a channel that resolves to nothing is one that emits its own copy. */
export interface OutboxChannel {
  sendText(conversationId: string, text: string, lang: string, options?: ChannelSendOptions): Promise<Message | void>;
  sendVoice(conversationId: string, audioPath: string, lang: string, options?: ChannelSendOptions): Promise<Message | void>;
  sendAttachment(
    conversationId: string,
    caption: string,
    attachment: Attachment,
    lang: string,
    options?: ChannelSendOptions,
  ): Promise<Message | void>;
}

/** Uploads an attachment's file and answers the attachment that names the uploaded copy. */
export type OutboxUpload = (
  job: { conversationId: string; clientId: string; attachment: Attachment },
  control: { onProgress(fraction: number): void; signal: AbortSignal },
) => Promise<Attachment>;

/** What one attempt needs of the outbox around it. */
export type DeliverySteps = {
  /** Read afresh at each step: a sign-in may replace the channel while an upload runs. */
  channel(): OutboxChannel | undefined;
  upload?: OutboxUpload;
  /** Upload progress 0..1, or undefined once it stopped short. */
  progress(clientId: string, fraction: number | undefined): void;
  /** The upload is done: the held send now names the uploaded copy. False when the send was deleted meanwhile. */
  uploaded(clientId: string, attachment: Attachment): boolean;
};

/**
 * One attempt at a held send: a text or a voice note goes to the channel as it is; an attachment's file is uploaded
 * first (once: a retry sends the uploaded copy), cancellable through the lane.
 */
export async function deliver(conversationId: string, entry: Entry, lane: Lane, steps: DeliverySteps): Promise<Message | void> {
  const { message } = entry;
  const clientId = message.id;
  const options: ChannelSendOptions = { clientId };
  const channel = reachable(steps);
  if (entry.job === 'text') return channel.sendText(conversationId, message.text, message.lang, options);
  if (entry.job === 'voice') {
    return channel.sendVoice(conversationId, entry.audioPath!, message.lang, { ...options, durationMs: entry.durationMs });
  }
  let attachment = message.attachment!;
  const upload = steps.upload;
  if (upload && !entry.uploaded) {
    const abort = new AbortController();
    lane.abort = abort;
    steps.progress(clientId, 0);
    try {
      attachment = await upload(
        { conversationId, clientId, attachment },
        { onProgress: (fraction) => steps.progress(clientId, fraction), signal: abort.signal },
      );
    } catch (e) {
      steps.progress(clientId, undefined);
      throw e;
    }
    if (abort.signal.aborted || !steps.uploaded(clientId, attachment)) throw new Error('upload cancelled');
  }
  return reachable(steps).sendAttachment(conversationId, message.text, attachment, message.lang, options);
}

function reachable(steps: DeliverySteps): OutboxChannel {
  const channel = steps.channel();
  // Gone while this send waited (its upload, say): it waits for the next channel like any transient failure.
  if (!channel) throw new AppException('no channel reaches the other side now', { retryable: true });
  return channel;
}
