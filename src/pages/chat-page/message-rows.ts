import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { S as Strings } from '../../l10n/strings';
import type { Message } from '../../models/message';
import type { BubbleActions, MessageRowProps } from './bubble';
import { dayLabel, dayNumber, timeOfDay } from '../../widgets/time-labels';
import { isUntranslated } from './bubble-text';
import type { ConversationStore } from '../../services/conversation-store';

export type MessageListProps = {
  store: ConversationStore;
  conversationId: string;
  /** The signed-in user's id; their bubbles sit on the right. */
  myId: string | undefined;
  readerLang: string | undefined;
  group: boolean;
  actions: BubbleActions;
  strings: Strings;
  maxWidth: number;
  /** Hands the list's scroll-to-newest to the screen, for the user's own sends. */
  onScrollToNewest: (scroll: () => void) => () => void;
};

/** One row of the message list: a message, and whether it is the first of its day. */
export type Row = { message: Message; opensDay: boolean };

const dayOf = new WeakMap<Message, number>();
const rowOf = new WeakMap<Message, Row>();

function dayKey(message: Message): number {
  let day = dayOf.get(message);
  if (day === undefined) dayOf.set(message, (day = dayNumber(message.time)));
  return day;
}

/**
 * Row `index` counted from the newest message, read straight from the store's oldest-first array, so a delivery
 * costs the same however long the conversation is. A row opens its day when the message before it is of another.
 */
export function rowAt(messages: readonly Message[], index: number): Row {
  const i = messages.length - 1 - index;
  const message = messages[i];
  const opensDay = i === 0 || dayKey(messages[i - 1]) !== dayKey(message);
  // The same row object for an unchanged message, so a row that only moved one place has nothing new to draw.
  const known = rowOf.get(message);
  if (known?.opensDay === opensDay) return known;
  const row = { message, opensDay };
  rowOf.set(message, row);
  return row;
}

/** What every row of one list shares. */
export type RowContext = {
  myId: string | undefined;
  readerLang: string | undefined;
  group: boolean;
  actions: BubbleActions;
  strings: Strings;
  locale: string;
  maxWidth: number;
};

/** The bubble's props for a row: its day line, the sender's name in groups, the time and whether it needs a translation. */
export function rowProps({ message, opensDay }: Row, c: RowContext): MessageRowProps {
  const mine = message.senderId === c.myId;
  return {
    message,
    mine,
    maxWidth: c.maxWidth,
    dayLine: opensDay ? dayLabel(message.time, new Date(), c.strings) : undefined,
    senderName: c.group && !mine ? message.senderNick || message.senderId : undefined,
    time: timeOfDay(message.time, c.locale),
    untranslated: isUntranslated(message, mine, c.readerLang),
    actions: c.actions,
  };
}

export type NewestArrival = {
  /** Whether the user is at the newest end, as the list last reported it. */
  atBottom: boolean;
  /** Whether someone else's message came while the user reads further up. */
  chip: boolean;
  /** The list's report of where the user stands; back at the newest end the chip goes. */
  setAtBottom: (bottom: boolean) => void;
};

/**
 * Follows the newest message of a list: the user's own send always scrolls to it; someone else's waits behind the
 * chip while the user reads further up. Nothing is set while a delivery is drawn: the chip follows from the newest
 * message and where the user left the newest end, and the scroll is made once the new row is in.
 */
export function useNewestArrival(
  messages: readonly Message[],
  myId: string | undefined,
  scrollToNewest: () => void,
): NewestArrival {
  const newest = messages.length > 0 ? messages[messages.length - 1] : undefined;
  // Undefined at the newest end; further up, the newest message when the user left it.
  const [leftAt, setLeftAt] = useState<{ id: string | undefined }>();
  const seen = useRef(newest?.id);
  const atBottom = leftAt === undefined;
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = newest?.id;
    // The list opens at its newest message without being told.
    if (newest === undefined || before === undefined || newest.id === before) return;
    if (atBottom || newest.senderId === myId) scrollToNewest();
  }, [newest, atBottom, myId, scrollToNewest]);
  const setAtBottom = useCallback((bottom: boolean) => {
    setLeftAt((at) => (bottom ? undefined : (at ?? { id: seen.current })));
  }, []);
  const chip = leftAt !== undefined && newest !== undefined && newest.id !== leftAt.id && newest.senderId !== myId;
  return { atBottom, chip, setAtBottom };
}
