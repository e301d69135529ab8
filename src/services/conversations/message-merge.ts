import { Message } from '../../models/message';

/** Status ranks: a redelivered copy never takes a message back from read to sent. */
const STATUS_RANK = { failed: 0, sending: 1, sent: 2, read: 3 } as const;

/** The app's own newer version: taken whole, except that a late "sent" never undoes "read" nor drops a translation. */
export function replacement(held: Message, next: Message): Message {
  const keepRead = held.status === 'read' && next.status === 'sent';
  const keepTranslation = next.translation === undefined && held.translation !== undefined && held.text === next.text;
  if (!keepRead && !keepTranslation) return next;
  return next.copyWith({
    ...(keepRead ? { status: 'read' as const } : {}),
    ...(keepTranslation ? { translation: held.translation, translationLang: held.translationLang } : {}),
  });
}

/** A newer copy of a held message from the channel: what it adds is taken, what the held one knew is kept. */
export function merge(held: Message, next: Message): Message {
  const status =
    next.status === undefined || (held.status !== undefined && STATUS_RANK[held.status] > STATUS_RANK[next.status])
      ? held.status
      : next.status;
  const attachment = sameAttachment(held, next) ? held.attachment : (next.attachment ?? held.attachment);
  // An own message keeps the time it was composed at, so it does not jump when the channel's clock differs.
  const time = held.status !== undefined && held.senderId === next.senderId ? held.time : next.time;
  const translation = next.translation ?? held.translation;
  const update = {
    id: next.id,
    text: next.text,
    lang: next.lang,
    attachment,
    time,
    translation,
    translationLang: next.translation !== undefined ? next.translationLang : held.translationLang,
    // The newer copy says whether a translation is still coming; one already held is never waited for again.
    translating: translation === undefined && next.translating === true ? (true as const) : undefined,
    senderNick: next.senderNick ?? held.senderNick,
    clientId: next.clientId ?? held.clientId,
    seq: next.seq ?? held.seq,
    status,
  };
  const same =
    update.id === held.id &&
    update.text === held.text &&
    update.lang === held.lang &&
    update.attachment === held.attachment &&
    update.time.getTime() === held.time.getTime() &&
    update.translation === held.translation &&
    update.translationLang === held.translationLang &&
    update.senderNick === held.senderNick &&
    update.clientId === held.clientId &&
    update.seq === held.seq &&
    update.status === held.status &&
    update.translating === held.translating;
  if (same) return held;
  return new Message({ ...update, senderId: held.senderId, kind: held.kind, conversationId: held.conversationId });
}

function sameAttachment(a: Message, b: Message): boolean {
  if (a.attachment === b.attachment) return true;
  if (!a.attachment || !b.attachment) return b.attachment === undefined;
  return JSON.stringify(a.attachment.toJson()) === JSON.stringify(b.attachment.toJson());
}
