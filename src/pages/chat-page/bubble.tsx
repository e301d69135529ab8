import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type ViewProps } from 'react-native';
import { Text } from 'react-native-paper';
import { useStrings } from '../../l10n/strings-context';
import { initialOf } from '../../models/contact';
import { MessageKind, type Attachment, type Message } from '../../models/message';
import { AppIcon } from '../../widgets/icon';
import { displayTextOf, isLocalPath, locationSubtitle } from './chat-rules';

const BLUE = '#1565C0';

type Palette = { background: string; main: string; secondary: string; speaker: string };

const MINE: Palette = { background: BLUE, main: '#FFFFFF', secondary: 'rgba(255, 255, 255, 0.7)', speaker: '#FFFFFF' };
const THEIRS: Palette = { background: '#FFFFFF', main: '#212121', secondary: '#757575', speaker: BLUE };

type BubbleProps = {
  message: Message;
  mine: boolean;
  maxWidth: number;
  onSpeak: (message: Message) => void;
};

/** One message. Memoised: a delivery redraws only the bubble whose message changed. */
export const MessageBubble = memo(function MessageBubble({ message, mine, maxWidth, onSpeak }: BubbleProps) {
  const S = useStrings();
  const [expanded, setExpanded] = useState(false);
  const palette = mine ? MINE : THEIRS;
  const displayText = displayTextOf(message);
  const side = mine ? 'mine' : 'theirs';
  // The browser build exposes the side as data-side, so end-to-end tests can tell whose bubble it is.
  const sideData = { dataSet: { side } } as ViewProps;

  return (
    <View
      testID={`chat.bubble.${message.id}`}
      {...sideData}
      style={[
        styles.bubble,
        { maxWidth, backgroundColor: palette.background, alignSelf: mine ? 'flex-end' : 'flex-start' },
      ]}
    >
      {message.attachment ? (
        <View style={displayText !== '' ? styles.attachmentGap : undefined}>
          <AttachmentView attachment={message.attachment} palette={palette} mine={mine} />
        </View>
      ) : null}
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
      <View style={styles.footer}>
        {message.kind === MessageKind.voice ? (
          <AppIcon name="equalizer" size={14} color={palette.secondary} testID="chat.bubble.voice" />
        ) : null}
        <View style={styles.spacer} />
        <Pressable
          testID="chat.bubble.speak"
          onPress={() => onSpeak(message)}
          accessibilityRole="button"
          accessibilityLabel={S.readAloud}
          hitSlop={8}
        >
          <AppIcon name="volume-up" size={18} color={palette.speaker} />
        </Pressable>
      </View>
    </View>
  );
});

function AttachmentView({ attachment, palette, mine }: { attachment: Attachment; palette: Palette; mine: boolean }) {
  const S = useStrings();
  switch (attachment.kind) {
    case MessageKind.image:
      return <ImageView path={attachment.path} />;
    case MessageKind.file:
      return (
        <IconCard icon="description" title={attachment.name ?? S.file} subtitle={attachment.sizeLabel} palette={palette} />
      );
    case MessageKind.location:
      return (
        <IconCard
          icon="place"
          title={attachment.name ?? S.location}
          subtitle={locationSubtitle(attachment)}
          palette={palette}
        />
      );
    case MessageKind.contact:
      return <ContactCard attachment={attachment} palette={palette} mine={mine} />;
    default:
      return null;
  }
}

type IconCardProps = { icon: string; title: string; subtitle: string; palette: Palette };

function IconCard({ icon, title, subtitle, palette }: IconCardProps) {
  return (
    <View style={styles.card} testID="chat.bubble.card">
      <AppIcon name={icon} size={30} color={palette.main} />
      <View style={styles.cardText}>
        <Text style={[styles.cardTitle, { color: palette.main }]}>{title}</Text>
        {subtitle !== '' ? (
          <Text testID="chat.bubble.cardSubtitle" style={[styles.cardSubtitle, { color: palette.secondary }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function ContactCard({ attachment, palette, mine }: { attachment: Attachment; palette: Palette; mine: boolean }) {
  const S = useStrings();
  const name = attachment.name ?? S.contact;
  const language = S.langName(attachment.contactLang ?? '');
  return (
    <View style={styles.card} testID="chat.bubble.contact">
      <View style={[styles.avatar, { backgroundColor: mine ? 'rgba(255, 255, 255, 0.24)' : '#E3F2FD' }]}>
        <Text testID="chat.bubble.contactInitial" style={[styles.avatarText, { color: palette.main }]}>
          {initialOf(name)}
        </Text>
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.cardTitle, { color: palette.main }]}>{name}</Text>
        {language !== '' ? (
          <Text testID="chat.bubble.contactLang" style={[styles.cardSubtitle, { color: palette.secondary }]}>
            {language}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** A photo from this device; a received photo (no path) or an unreadable one shows a placeholder. */
function ImageView({ path }: { path?: string }) {
  const S = useStrings();
  const [failedPath, setFailedPath] = useState<string | undefined>();
  const [aspect, setAspect] = useState(4 / 3);
  if (path === undefined || !isLocalPath(path) || failedPath === path) {
    return (
      <View style={styles.photoGone} testID="chat.bubble.photoGone">
        <Text style={styles.photoGoneText}>{S.photoGone}</Text>
      </View>
    );
  }
  return (
    <Image
      testID="chat.bubble.image"
      source={{ uri: path }}
      resizeMode="cover"
      style={[styles.photo, { aspectRatio: aspect }]}
      onError={() => setFailedPath(path)}
      onLoad={(e) => {
        const source = e.nativeEvent?.source;
        // Very tall photos are cropped rather than filling the screen.
        if (source?.width > 0 && source?.height > 0) setAspect(Math.max(source.width / source.height, 0.6));
      }}
    />
  );
}

const styles = StyleSheet.create({
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 4 },
  attachmentGap: { marginBottom: 8 },
  mainText: { fontSize: 16 },
  originalRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  originalTitle: { fontSize: 12 },
  originalText: { fontSize: 13, marginTop: 2 },
  footer: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  spacer: { flex: 1 },
  card: { flexDirection: 'row', alignItems: 'center' },
  cardText: { marginLeft: 10, flexShrink: 1 },
  cardTitle: { fontSize: 15, fontWeight: '600' },
  cardSubtitle: { fontSize: 12 },
  avatar: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 15 },
  photo: { width: 200, borderRadius: 10 },
  photoGone: {
    width: 200,
    height: 120,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoGoneText: { fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' },
});
