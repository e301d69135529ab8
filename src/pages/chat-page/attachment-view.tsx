// The attachment part of a bubble, by kind. Photo, file and voice renderers live in ./media and take their case
// here: a renderer gets the whole message (a voice message has no attachment) and the bubble's palette.
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useStrings } from '../../l10n/strings-context';
import { initialOf } from '../../models/contact';
import { MessageKind, type Attachment, type Message } from '../../models/message';
import { AppIcon } from '../../widgets/icon';
import { locationSubtitle } from './media/location-card';
import { isLocalPath } from './media/photo-view';
import { renderMedia } from './media';
import { displayName } from '../../widgets/display-text';

/**
 * Colours chosen by the side of the bubble. The speaker colour is separate from main because the
 * read-aloud icon in others' bubbles is blue while their text is dark.
 */
export type Palette = { background: string; main: string; secondary: string; speaker: string };

export type AttachmentSlotProps = { message: Message; palette: Palette; mine: boolean };

/** Whether the message has something to show above its text. */
export function hasAttachmentPart(message: Message): boolean {
  return message.attachment !== undefined;
}

/** The attachment part of one message; nothing for a kind without one. */
export function renderAttachment({ message, palette, mine }: AttachmentSlotProps) {
  const attachment = message.attachment;
  if (!attachment) return null;
  // The media renderers are asked first, and the views below are the fallback for whatever they
  // decline. A change to the image or file case there shows only when renderMedia returns nothing
  // for the message.
  const media = renderMedia({ message, palette, mine });
  if (media) return media;
  return <AttachmentView attachment={attachment} palette={palette} mine={mine} />;
}

function AttachmentView({ attachment, palette, mine }: { attachment: Attachment; palette: Palette; mine: boolean }) {
  // The hook runs before the switch so that it is called on every render, whatever the kind.
  const S = useStrings();
  switch (attachment.kind) {
    case MessageKind.image:
      return <ImageView path={attachment.path} />;
    case MessageKind.file:
      // The fallback applies when displayName yields null or undefined; an empty string from it
      // would be kept as the title. The location and contact cards follow the same rule.
      return (
        <IconCard icon="description" title={displayName(attachment.name) ?? S.file} subtitle={attachment.sizeLabel} palette={palette} />
      );
    case MessageKind.location:
      return (
        <IconCard
          icon="place"
          title={displayName(attachment.name) ?? S.location}
          subtitle={locationSubtitle(attachment)}
          palette={palette}
        />
      );
    case MessageKind.contact:
      return <ContactCard attachment={attachment} palette={palette} mine={mine} />;
    // A kind with no case here draws nothing instead of failing.
    default:
      return null;
  }
}

/**
 * The subtitle is required, and an empty string is the way to leave its line out.
 */
type IconCardProps = { icon: string; title: string; subtitle: string; palette: Palette };

/**
 * Shared by files and locations. The text column may shrink, so a long title wraps beside the icon
 * instead of pushing past the bubble's width.
 */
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
  // The fallback is settled before the initial is taken, so the avatar letter and the title come
  // from the same name.
  const name = displayName(attachment.name) ?? S.contact;
  // A card without a language asks for the name of an empty code; when the result is empty, the
  // line is dropped.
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
  // Holds the path that failed rather than a flag. If the message later gets another path, the
  // comparison no longer matches and the new photo is tried, with no reset needed.
  const [failedPath, setFailedPath] = useState<string | undefined>();
  // Until the real size is known the photo takes 4:3, which at the fixed width of 200 reserves a
  // height of 150.
  const [aspect, setAspect] = useState(4 / 3);
  // The undefined check also narrows the type for the two tests after it. A path that is not local
  // is never handed to Image, so no load is started for it.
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
        // The size may be missing or zero, and then the current ratio stays. A 4000 by 3000 photo
        // gives 1.33 and a height of 150; one of 1000 by 3000 gives 0.33, is raised to 0.6 and
        // stands about 333 high.
        const source = e.nativeEvent?.source;
        // Very tall photos are cropped rather than filling the screen.
        if (source?.width > 0 && source?.height > 0) setAspect(Math.max(source.width / source.height, 0.6));
      }}
    />
  );
}

/**
 * The placeholder has the photo's width of 200, so a failed load changes the height but not the
 * width. The avatar's radius is half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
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
