import { Children, isValidElement, memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  VirtualizedList,
  type ListRenderItem,
  type NativeScrollEvent,
  type CellRendererProps,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { Message } from '../../models/message';
import { MessageRow } from './bubble';
import { localeOf } from '../../widgets/time-labels';
import { rowAt, rowProps, useNewestArrival, type MessageListProps, type Row } from './message-rows';
import { useConversation } from './use-conversation';

/** How close to the newest message (in points) still counts as being at the bottom. */
const BOTTOM_SLACK = 48;

export type { MessageListProps };

const rowCount = (messages: readonly Message[]) => messages.length;
const rowKey = (row: Row) => row.message.id;

type CellProps = CellRendererProps<Row>;

/**
 * The list redraws every cell of its window whenever it redraws, and an insertion at the newest end moves every
 * index: this cell skips that work when what it would draw is the same as before (the row's own props compared as
 * the memoised row compares them).
 */
const ChatCell = memo(
  function ChatCell({ style, onLayout, onFocusCapture, children }: CellProps) {
    return (
      <View style={style} onLayout={onLayout} {...({ onFocusCapture } as ViewProps)}>
        {children}
      </View>
    );
  },
  // The focus handler is made anew on each redraw, always for this same cell, so it is not compared.
  (a, b) =>
    a.item === b.item &&
    a.onLayout === b.onLayout &&
    sameStyle(a.style, b.style) &&
    sameChildren(a.children, b.children),
);

function sameStyle(a: StyleProp<ViewStyle>, b: StyleProp<ViewStyle>): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((part, i) => part === b[i]);
}

function sameChildren(a: ReactNode, b: ReactNode): boolean {
  const left = Children.toArray(a);
  const right = Children.toArray(b);
  if (left.length !== right.length) return false;
  return left.every((child, i) => {
    const other = right[i];
    if (!isValidElement(child) || !isValidElement(other)) return child === other;
    if (child.type !== other.type || child.key !== other.key) return false;
    const p = child.props as Record<string, unknown>;
    const q = other.props as Record<string, unknown>;
    const keys = Object.keys(p);
    return keys.length === Object.keys(q).length && keys.every((k) => Object.is(p[k], q[k]));
  });
}

/**
 * The conversation's messages, newest at the bottom. It alone follows the store, so a delivery redraws this list
 * (and of it only the new row) while the bar, the banner and the composer stay as they are.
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
  const { messages, hasOlder, loadingOlder } = useConversation(store, conversationId);
  const list = useRef<VirtualizedList<Row>>(null);
  // Where the list stands, from its own scroll events: an inverted list already at 0 shows a new row without being
  // scrolled, and asking it to scroll anyway forces the browser to lay the page out before the frame.
  const offset = useRef(0);

  const scrollToNewest = useCallback(() => {
    if (offset.current > 0.5) list.current?.scrollToOffset({ offset: 0, animated: false });
  }, []);
  useEffect(() => onScrollToNewest(scrollToNewest), [onScrollToNewest, scrollToNewest]);

  const { chip, setAtBottom } = useNewestArrival(messages, myId, scrollToNewest);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = e.nativeEvent.contentOffset.y;
      setAtBottom(offset.current <= BOTTOM_SLACK);
    },
    [setAtBottom],
  );

  const showNewest = useCallback(() => {
    setAtBottom(true);
    list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [setAtBottom]);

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

  const locale = localeOf(S);
  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item }) => (
      <MessageRow {...rowProps(item, { myId, readerLang, group, actions, strings: S, locale, maxWidth })} />
    ),
    [S, actions, group, locale, maxWidth, myId, readerLang],
  );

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
    <View style={styles.body}>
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
        CellRendererComponent={ChatCell}
        // Bubbles are memoised, so a delivery redraws one cell; the window stays small for long conversations.
        windowSize={7}
        initialNumToRender={8}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onEndReached={loadOlder}
        onEndReachedThreshold={0.5}
        ListFooterComponent={loadingOlder ? <ActivityIndicator style={styles.older} testID="chat.loadingOlder" /> : null}
      />
      {chip ? (
        <View style={styles.chipRow} pointerEvents="box-none">
          <Button mode="contained" icon="arrow-downward" onPress={showNewest} compact testID="chat.newMessages">
            {S.newMessages}
          </Button>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: 12 },
  older: { marginVertical: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: '#667085', fontSize: 14 },
  chipRow: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
});
