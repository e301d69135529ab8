import type { Message } from '../../models/message';

/** What a bubble does; one object for the whole list, so a delivery never makes every bubble redraw. */
export type BubbleActions = {
  speak: (message: Message) => void;
  retry: (message: Message) => void;
  discard: (message: Message) => void;
  translate: (message: Message) => void;
};

export type MessageRowProps = {
  message: Message;
  mine: boolean;
  maxWidth: number;
  /** The date line above the bubble, when it opens a day. */
  dayLine?: string;
  /** The sender's name above the bubble (others' messages in a group). */
  senderName?: string;
  /** Hours and minutes of the message, already formatted. */
  time: string;
  untranslated: boolean;
  actions: BubbleActions;
};
