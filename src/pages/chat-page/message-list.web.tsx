import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { Message } from '../../models/message';
import { MessageRow } from './bubble';
import { localeOf } from '../../widgets/time-labels';
import { rowAt, rowProps, useNewestArrival, type MessageListProps, type Row, type RowContext } from './message-rows';
import { useConversation } from './use-conversation';

export type { MessageListProps };

/** How close to the newest message (in pixels) still counts as being at the bottom. */
const BOTTOM_SLACK = 48;
/** A little less than the smallest bubble (one line of text and its time, about 66 px), so a first draw fills the screen. */
const ROW_ESTIMATE = 60;
/** Rows drawn past a screenful while the user is at the newest end. */
const NEWEST_MARGIN = 6;
/** How many rows the list keeps drawn once the user reads further up. */
const COMFORTABLE = 50;
/** Rows past its comfortable size the window may gather before an idle moment drops them. */
const TRIM_MARGIN = 8;
/** Rows added per idle moment while growing towards that. */
const IDLE_STEP = 8;
/** Rows added each time the user scrolls near the oldest drawn one. */
const SCROLL_STEP = 30;
/** More new messages than this at once are a burst. */
const BURST = 3;

// Oldest first, as read: a row that comes is added after the others and moves none of them (drawn in reverse
// order, every row moved and was laid out and painted again). The view is held at the newest end by hand, and rows
// added or dropped above what is on screen leave the view where it is (the browser's scroll anchoring).
const scrollerStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 0%',
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  padding: 12,
  boxSizing: 'border-box',
};

// A plain element in place of a View: the list redraws on each delivery, and a View resolves its styles each time.
const bodyStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 0%',
  minHeight: 0,
  minWidth: 0,
  position: 'relative',
};

// The rows sit at the bottom of a list shorter than the screen. They are blocks, not flex items: a row added after
// the others then leaves them laid out as they were, where a flex column measures every item again. Each row is
// contained, so what changes in one (a new row, a translation) is painted alone.
const rowsStyle: CSSProperties = { display: 'block', flexShrink: 0, marginTop: 'auto' };

const rowStyle: CSSProperties = { display: 'block', contain: 'layout paint style' };

type Idle = { cancel(): void };

function whenIdle(task: () => void): Idle {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task);
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(task, 50);
  return { cancel: () => clearTimeout(id) };
}

/** How many messages came after the one with `id`; none when it is gone (removed rather than followed). */
function newerThan(messages: readonly Message[], id: string | undefined): number {
  const last = messages.length - 1;
  for (let i = last; i >= 0 && last - i <= 1000; i--) if (messages[i].id === id) return last - i;
  return 0;
}

const newestId = (messages: readonly Message[]) => (messages.length > 0 ? messages[messages.length - 1].id : undefined);

/**
 * The conversation's messages, newest at the bottom, in a plain scrolling element that draws only the newest rows:
 * a screenful and a few more at the newest end, where every drawn row adds to the cost of the frames that show new
 * ones; more in idle moments once the user reads further up, and more again as they scroll towards older ones.
 * It alone follows the store, and a row already drawn is handed back unchanged, so a delivery draws one new row.
 */
export const MessageList = memo(function MessageList({
  store,
  conversationId,
  myId,
  readerLang,
  group,
  actions,
  strings: S,
  maxWidth,
  onScrollToNewest,
}: MessageListProps) {
  const { messages: latest, hasOlder, loadingOlder } = useConversation(store, conversationId);
  // A burst (a catch-up after a weak signal) is drawn in the background, once, from what has come when it is done,
  // so the receiving never waits for bubbles that the next moment's arrivals push off screen anyway. Until then
  // the list keeps what it last drew.
  const committed = useRef(latest);
  const [caughtUp, setCaughtUp] = useState(latest);
  const held = committed.current;
  const burst = latest !== held && latest !== caughtUp && newerThan(latest, newestId(held)) > BURST;
  const messages = burst ? held : latest;
  useEffect(() => {
    if (burst) startTransition(() => setCaughtUp(latest));
  }, [burst, latest]);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // How far above the newest end the view stands, from the scroll events. At the newest end the view is held there
  // after each layout (below); scrolling from a handler before the frame would make the browser lay the page out
  // once more.
  const offset = useRef(0);
  // The scroller's height, once read in an idle moment; until then the window's, which is never less.
  const height = useRef(typeof window === 'undefined' ? 844 : window.innerHeight);
  const screenful = () => Math.ceil(height.current / ROW_ESTIMATE) + 1;

  const scrollToNewest = useCallback(() => {
    const el = scroller.current;
    if (el !== null && offset.current > 0.5) el.scrollTop = el.scrollHeight;
  }, []);
  useEffect(() => onScrollToNewest(scrollToNewest), [onScrollToNewest, scrollToNewest]);

  const { atBottom, chip, setAtBottom } = useNewestArrival(messages, myId, scrollToNewest);

  // The drawn rows: `rows` of them up to the message `from`, and every message that came after it. The window so
  // keeps its oldest row as messages come: above the newest end the rows the user reads would slide away, and at
  // it a delivery is then one insertion, with no row taken down in the frame that shows it (idle moments trim the
  // far end). A burst at the newest end pushes the drawn rows off screen, so only a screenful of it is drawn.
  const [span, setSpan] = useState(() => ({ rows: screenful(), from: newestId(latest) }));
  const arrived = newerThan(messages, span.from);
  const drawn = atBottom && arrived > BURST ? Math.max(screenful(), span.rows - arrived) : span.rows + arrived;
  const count = Math.min(drawn, messages.length);

  // Rows drawn above a view scrolled right to the top would push what the user reads away: the browser keeps the
  // view in place for rows added above it, but not at the very top. There the list keeps it in place itself.
  const atTop = useRef<number | undefined>(undefined);
  const oldestDrawn = count > 0 ? messages[messages.length - count].id : undefined;
  useLayoutEffect(() => {
    const el = scroller.current;
    const before = atTop.current;
    if (el === null || before === undefined) return;
    atTop.current = undefined;
    if (el.scrollHeight > before) el.scrollTop = el.scrollHeight - before;
  }, [oldestDrawn]);

  const loadOlder = useCallback(() => {
    if (store.hasOlder(conversationId) && !store.isLoadingOlder(conversationId)) {
      void store.loadOlder(conversationId).catch(() => undefined);
    }
  }, [store, conversationId]);

  // What the scroll and idle handlers below read: the latest drawn state, not the one they were set up with.
  const live = useRef({ messages, count, hasOlder, loadOlder, atBottom });
  useLayoutEffect(() => {
    committed.current = messages;
    live.current = { messages, count, hasOlder, loadOlder, atBottom };
  });
  // A new size for the window, counted from what is drawn now.
  const resize = useCallback((to: (drawn: number) => number) => {
    const { messages, count } = live.current;
    setSpan({ rows: to(count), from: newestId(messages) });
  }, []);
  const growLater = useRef<() => void>(undefined);

  const empty = messages.length === 0;
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    // The list length at which older history was last asked for, so one stay at the older end asks once.
    let askedAt = -1;
    // Near the oldest drawn row: draw more, or once all are drawn, ask the store for the page before them.
    const reachOlderEnd = () => {
      height.current = el.clientHeight;
      if (el.scrollTop > el.clientHeight) {
        askedAt = -1;
        return;
      }
      const { messages, count: shown, hasOlder, loadOlder } = live.current;
      const count = messages.length;
      if (shown < count) {
        startTransition(() => resize((n) => Math.min(count, n + SCROLL_STEP)));
      } else if (hasOlder && askedAt !== count) {
        askedAt = count;
        // The page that comes is drawn as it arrives, up to one step of it.
        resize((n) => Math.max(n, count + SCROLL_STEP));
        loadOlder();
      }
    };
    const onScroll = () => {
      offset.current = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
      atTop.current = el.scrollTop <= 0 ? el.scrollHeight : undefined;
      const bottom = offset.current <= BOTTOM_SLACK;
      // The window is counted afresh where the user's place changes, as what a burst draws depends on it.
      if (bottom !== live.current.atBottom) resize((n) => n);
      setAtBottom(bottom);
      if (bottom) {
        // Back at the newest end the older rows drawn on the way up go again; dropping them moves nothing on screen.
        const near = screenful() + NEWEST_MARGIN;
        if (live.current.count > near + TRIM_MARGIN) startTransition(() => resize(() => near));
      } else reachOlderEnd();
    };
    // In idle moments the window grows to a comfortable size; once it has, a list shorter than the screen asks for
    // older history, as there is no end to scroll to.
    let idle: Idle | undefined;
    const grow = () => {
      const { messages, count: shown, atBottom } = live.current;
      const comfortable = atBottom ? screenful() + NEWEST_MARGIN : COMFORTABLE;
      const target = Math.min(comfortable, messages.length);
      if (shown < target) startTransition(() => resize((n) => Math.max(n, Math.min(target, n + IDLE_STEP))));
      else if (atBottom && shown > comfortable + TRIM_MARGIN) startTransition(() => resize(() => comfortable));
      else reachOlderEnd();
    };
    growLater.current = () => {
      idle?.cancel();
      idle = whenIdle(grow);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // At the newest end the view follows whatever makes the rows taller (a new row, a translation, a picture) or
    // the list shorter (a banner above it, a smaller window). This runs after the frame's layout and before its
    // paint, so the frame that shows the change shows it in view.
    const pin = new ResizeObserver(() => {
      if (offset.current <= 0.5) el.scrollTop = el.scrollHeight;
    });
    if (content.current !== null) pin.observe(content.current);
    pin.observe(el);
    return () => {
      pin.disconnect();
      el.removeEventListener('scroll', onScroll);
      idle?.cancel();
      growLater.current = undefined;
    };
  }, [empty, resize, setAtBottom]);
  useEffect(() => growLater.current?.(), [empty, count, messages.length, atBottom]);

  const showNewest = useCallback(() => {
    resize((n) => n);
    setAtBottom(true);
    const el = scroller.current;
    el?.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [resize, setAtBottom]);

  // An empty screen has no end to reach, so the first page of history is asked for at once.
  useEffect(() => {
    if (empty && hasOlder) loadOlder();
  }, [empty, hasOlder, loadOlder]);

  // One element per row, made once while the row and what all rows share stay the same, so redrawing the list
  // passes over the rows already drawn without comparing their props.
  const locale = localeOf(S);
  const rowElement = useMemo(() => {
    const context: RowContext = { myId, readerLang, group, actions, strings: S, locale, maxWidth };
    const made = new WeakMap<Row, ReactElement>();
    return (row: Row): ReactElement => {
      let element = made.get(row);
      if (element === undefined) {
        element = (
          <div key={row.message.id} role="listitem" style={rowStyle}>
            <MessageRow {...rowProps(row, context)} />
          </div>
        );
        made.set(row, element);
      }
      return element;
    };
  }, [S, actions, group, locale, maxWidth, myId, readerLang]);

  // Made again only when what is drawn changes, not on each scroll event's state change.
  const rows = useMemo(() => {
    const out = new Array<ReactElement>(count);
    for (let i = 0; i < count; i++) out[count - 1 - i] = rowElement(rowAt(messages, i));
    return out;
  }, [messages, count, rowElement]);

  if (empty) {
    return (
      <View style={styles.body}>
        <View style={styles.empty} testID="chat.empty">
          {loadingOlder || (hasOlder && store.olderError(conversationId) === undefined) ? (
            <ActivityIndicator testID="chat.loadingOlder" />
          ) : (
            <Text style={styles.emptyText}>{S.noMessages}</Text>
          )}
        </View>
      </View>
    );
  }

  return (
    <div style={bodyStyle}>
      <div ref={scroller} data-testid="chat.list" role="list" style={scrollerStyle}>
        {loadingOlder ? <ActivityIndicator style={styles.older} testID="chat.loadingOlder" /> : null}
        <div ref={content} role="none" style={rowsStyle}>
          {rows}
        </div>
      </div>
      {chip ? (
        <View style={styles.chipRow} pointerEvents="box-none">
          <Button mode="contained" icon="arrow-downward" onPress={showNewest} compact testID="chat.newMessages">
            {S.newMessages}
          </Button>
        </View>
      ) : null}
    </div>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1 },
  older: { marginVertical: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: '#667085', fontSize: 14 },
  chipRow: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
});
