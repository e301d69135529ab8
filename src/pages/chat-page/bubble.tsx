/*
 * Draws one row of the chat list: an optional date line, then the bubble with sender, attachment,
 * text, original, translation notes and footer. The side of the conversation picks the palette,
 * which is also passed to the attachment so that both match. Taps go out through the shared
 * actions object with the whole message; the only state kept here is whether the original text is
 * unfolded. An own message that failed gets an extra row beneath its bubble for sending again or
 * deleting.
 */
import { memo, useState, type ComponentProps } from 'react';
import { I18nManager, Pressable, StyleSheet, Text as NativeText, View, type ViewProps } from 'react-native';
import { useStrings } from '../../l10n/strings-context';
import { theme } from '../../theme';
import { MessageKind } from '../../models/message';
import { AppIcon } from '../../widgets/icon';
import { displayName } from '../../widgets/display-text';
import { renderAttachment, type Palette } from './attachment-view';
import { displayTextOf, statusWord } from './bubble-text';
import type { MessageRowProps } from './bubble-types';

/**
 * Fills own bubbles and also colours the sender's name, the action links and the speaker icon on
 * others' bubbles, so changing it affects both sides.
 */
const BLUE = '#1565C0';
const RED = '#D32F2F';

/**
 * The blue background needs white text, with a translucent white for the quieter lines.
 */
const MINE: Palette = { background: BLUE, main: '#FFFFFF', secondary: 'rgba(255, 255, 255, 0.7)', speaker: '#FFFFFF' };
const THEIRS: Palette = { background: '#FFFFFF', main: '#212121', secondary: '#757575', speaker: BLUE };

// A bubble is drawn for every message that arrives, so its texts are the platform's own with the toolkit's font and
// colour already applied, not the toolkit's text component with its theme lookups on every draw.
const textBase = StyleSheet.create({
  text: {
    textAlign: 'left',
    ...theme.fonts.default,
    color: theme.colors.onSurface,
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
  },
}).text;

/**
 * The base comes first in the array, so a caller's style overrides it, such as a palette colour
 * over the theme's. Taking style out of the props keeps the later spread from replacing the whole
 * array.
 */
function Text({ style, ...rest }: ComponentProps<typeof NativeText>) {
  return <NativeText style={[textBase, style]} {...rest} />;
}

export type { BubbleActions, MessageRowProps } from './bubble-types';

/** One list row: a date line when the message opens a day, then its bubble. Memoised on its props. */
export const MessageRow = memo(function MessageRow({ dayLine, ...bubble }: MessageRowProps) {
  // The memo compares props shallowly, so callers must pass the same actions object and the same
  // message object for an unchanged row to skip its redraw. Gaining or losing the date line
  // changes the root element, which remounts the bubble and folds an opened original.
  if (dayLine === undefined) return <MessageBubble {...bubble} />;
  return (
    <View>
      <View style={styles.dayLine} testID="chat.dayLine" accessibilityRole="header">
        <Text style={styles.dayText}>{dayLine}</Text>
      </View>
      <MessageBubble {...bubble} />
    </View>
  );
});

/**
 * Whether the text counts as untranslated is decided by the caller, while the waiting note is read
 * from the message itself. The two are drawn independently, so nothing here keeps them from
 * appearing together.
 */
function MessageBubble({ message, mine, maxWidth, senderName, time, untranslated, actions }: Omit<MessageRowProps, 'dayLine'>) {
  const S = useStrings();
  // Folded at first, and kept per mounted row. The toggle appears when a translation exists, even
  // an empty one, and the original text is not empty.
  const [expanded, setExpanded] = useState(false);
  const palette = mine ? MINE : THEIRS;
  // Passing the catalogue lets captions written by the app appear in the reader's language. An
  // empty result leaves out the text line and also the gap under the attachment.
  const displayText = displayTextOf(message, S);
  const side = mine ? 'mine' : 'theirs';
  // The browser build exposes the side as data-side, so end-to-end tests can tell whose bubble it is.
  const sideData = { dataSet: { side } } as ViewProps;
  // The failed state counts only for own messages; a received one with that status draws as a
  // plain bubble.
  const failed = mine && message.status === 'failed';
  // A failed message gets no word here, because statusWord returns undefined for it, so the footer
  // does not repeat the red row.
  const status = mine ? statusWord(message.status, S) : undefined;
  // Obtained before the layout because a null means that no wrapper is drawn at all.
  const attachment = renderAttachment({ message, palette, mine });

  // Built once and then returned alone or placed above the failure row, so both cases show the
  // same content.
  const bubble = (
    <View
      testID={`chat.bubble.${message.id}`}
      {...sideData}
      style={[styles.bubble, { maxWidth, backgroundColor: palette.background, alignSelf: mine ? 'flex-end' : 'flex-start' }]}
    >
      {senderName !== undefined ? (
        <Text testID="chat.bubble.sender" style={styles.sender} numberOfLines={1}>
          {displayName(senderName)}
        </Text>
      ) : null}
      {attachment ? <View style={displayText !== '' ? styles.attachmentGap : undefined}>{attachment}</View> : null}
      {displayText !== '' ? (
        <Text testID="chat.bubble.text" style={[styles.mainText, { color: palette.main }]}>
          {displayText}
        </Text>
      ) : null}
      {message.translation !== undefined && message.text !== '' ? (
        <View>
          <Pressable
            testID="chat.bubble.original"
            onPress={() => setExpanded((e) => !e)}
            accessibilityRole="button"
            accessibilityState={{ expanded }}
            style={styles.originalRow}
          >
            <Text style={[styles.originalTitle, { color: palette.secondary }]}>{S.original}</Text>
            <AppIcon name={expanded ? 'expand-less' : 'expand-more'} size={18} color={palette.secondary} />
          </Pressable>
          {expanded ? (
            <Text testID="chat.bubble.originalText" style={[styles.originalText, { color: palette.secondary }]}>
              {message.text}
            </Text>
          ) : null}
        </View>
      ) : null}
      {message.translating ? (
        <Text testID="chat.bubble.translating" style={[styles.note, styles.translating, { color: palette.secondary }]}>
          {S.translating}
        </Text>
      ) : null}
      {untranslated ? (
        <View style={styles.untranslatedRow} testID="chat.bubble.untranslated">
          <Text style={[styles.note, { color: palette.secondary }]}>{S.notTranslated}</Text>
          <Pressable
            testID="chat.bubble.translate"
            onPress={() => actions.translate(message)}
            accessibilityRole="button"
            hitSlop={8}
          >
            <Text style={styles.action}>{S.translate}</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.footer}>
        {message.kind === MessageKind.voice ? (
          <AppIcon name="equalizer" size={14} color={palette.secondary} testID="chat.bubble.voice" />
        ) : null}
        <Text testID="chat.bubble.time" style={[styles.meta, { color: palette.secondary }]}>
          {time}
        </Text>
        {status !== undefined ? (
          <Text testID="chat.bubble.status" style={[styles.meta, { color: palette.secondary }]}>
            {status}
          </Text>
        ) : null}
        <Pressable
          style={styles.speak}
          testID="chat.bubble.speak"
          onPress={() => actions.speak(message)}
          accessibilityRole="button"
          accessibilityLabel={S.readAloud}
          hitSlop={8}
        >
          <AppIcon name="volume-up" size={18} color={palette.speaker} />
        </Pressable>
      </View>
    </View>
  );
  // The wrapper for a failed message repeats the width limit and the right alignment, because the
  // bubble now sits inside it and no longer directly in the row. Sending again and deleting both
  // pass on the message and leave its state to the actions.
  if (!failed) return bubble;
  // A send that failed for good keeps its bubble and says so beneath it.
  return (
    <View style={{ alignSelf: 'flex-end', maxWidth }}>
      {bubble}
      <View style={styles.failedRow} testID="chat.bubble.failed">
        <AppIcon name="error-outline" size={16} color={RED} />
        <Text style={styles.failedText}>{S.notSent}</Text>
        <Pressable testID="chat.bubble.retry" onPress={() => actions.retry(message)} accessibilityRole="button" hitSlop={8}>
          <Text style={styles.action}>{S.retrySend}</Text>
        </Pressable>
        <Pressable
          testID="chat.bubble.discard"
          onPress={() => actions.discard(message)}
          accessibilityRole="button"
          hitSlop={8}
        >
          <Text style={styles.action}>{S.deleteMessage}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Hiding the overflow of the date text lets its rounded corners clip the background on iOS. In the
 * footer, the automatic left margin takes up the free space, so the speaker stays at the far end
 * whether or not a status word is shown.
 */
const styles = StyleSheet.create({
  dayLine: { alignItems: 'center', marginVertical: 8 },
  dayText: {
    fontSize: 12,
    color: '#667085',
    backgroundColor: 'rgba(0, 0, 0, 0.06)',
    paddingHorizontal: 10,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 4 },
  sender: { fontSize: 12, fontWeight: '600', color: BLUE, marginBottom: 2 },
  attachmentGap: { marginBottom: 8 },
  mainText: { fontSize: 16 },
  originalRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  originalTitle: { fontSize: 12 },
  originalText: { fontSize: 13, marginTop: 2 },
  untranslatedRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4 },
  note: { fontSize: 12, fontStyle: 'italic' },
  translating: { marginTop: 4 },
  action: { fontSize: 13, fontWeight: '600', color: BLUE },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  meta: { fontSize: 11 },
  // Pushed to the far end, at least 8 points clear of the time and status.
  speak: { marginLeft: 'auto', paddingLeft: 8 },
  failedRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 8, marginBottom: 4 },
  failedText: { fontSize: 12, color: RED, fontWeight: '600' },
});
