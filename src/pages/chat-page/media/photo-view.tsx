/*
 * Shows a message's photo as a thumbnail and, after a tap, full screen in a modal. The thumbnail
 * and the full picture each take their address from a chain of fallbacks that starts with the
 * signed link, and the result decides between picture, grey placeholder and "gone" box. The gone
 * box replaces the whole view, upload state included; otherwise the upload state sits under the
 * thumbnail.
 */
import { useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useStrings } from '../../../l10n/strings-context';
import type { Message } from '../../../models/message';
import { AppIcon } from '../../../widgets/icon';
import type { Palette } from '../attachment-view';
import { UploadState } from './upload-state';
import { useMediaLink } from './use-media';
import { displayName } from '../../../widgets/display-text';

/**
 * Shared by the thumbnail, its placeholder and the gone box, so the bubble keeps its width when
 * one replaces another.
 */
const THUMB_WIDTH = 200;

/** Only this device's own files are ever opened; anything else shows as unavailable. */
export function isLocalPath(path: string): boolean {
  return path.startsWith('file:') || path.startsWith('blob:') || path.startsWith('/');
}

/**
 * A photo: the backend's thumbnail (through a short-lived signed link), or this device's own file while it is being
 * sent; a tap opens it full screen. A peer's path is never shown.
 */
export function PhotoView({ message, palette }: { message: Message; palette: Palette }) {
  const S = useStrings();
  // The assertion relies on the caller: renderMedia returns before it gets here when a message has
  // no attachment. Another caller has to check the same, or the next line throws.
  const attachment = message.attachment!;
  // The link is asked for in an effect, so the first render has neither a link nor a failure, and
  // without a media id it stays that way.
  const { link, failed } = useMediaLink(attachment.mediaId);
  const [open, setOpen] = useState(false);
  // Set by the thumbnail's onError and not set back, so it lasts until the component is mounted
  // anew.
  const [broken, setBroken] = useState(false);
  // Only this device's own pick has a path (channels drop a peer's).
  const local = attachment.path !== undefined && isLocalPath(attachment.path) ? attachment.path : undefined;
  // The backend's signed links, else the IM service's own addresses, else this device's file while it is sent.
  const remoteThumb = link?.thumbUrl ?? link?.url ?? attachment.thumbUrl ?? attachment.url;
  // Unlike the thumbnail's chain, this one leaves thumbUrl out: with only a thumbUrl known, the
  // thumbnail shows but a tap opens nothing.
  const remoteFull = link?.url ?? attachment.url;
  // The local file counts only until there is a media id. From then on a missing address means the
  // link is still awaited or has failed.
  const thumb = remoteThumb ?? (attachment.mediaId === undefined ? local : undefined);
  const full = remoteFull ?? (attachment.mediaId === undefined ? local : undefined);
  const alt = message.text !== '' ? message.text : (displayName(attachment.name) ?? S.photo);
  // Very tall photos are held at 0.6: 400 x 1000 gives 0.4, raised to 0.6, so 200 wide is drawn
  // about 333 high. Wide ones are not limited. A missing or zero side gives 4/3, which is 150
  // high.
  const aspect =
    attachment.width && attachment.height ? Math.max(attachment.width / attachment.height, 0.6) : 4 / 3;

  // A media id whose link is still pending passes this test and gets the placeholder below. A
  // failed link alone is not enough either: an address on the attachment itself still shows.
  if (broken || (thumb === undefined && (failed || attachment.mediaId === undefined))) {
    return (
      <View style={styles.gone} testID="chat.bubble.photoGone">
        <Text style={styles.goneText}>{S.photoGone}</Text>
      </View>
    );
  }
  return (
    <View>
      <Pressable
        testID="chat.media.photo"
        accessibilityRole="imagebutton"
        accessibilityLabel={alt}
        onPress={() => full && setOpen(true)}
      >
        {thumb ? (
          <Image
            testID="chat.bubble.image"
            source={{ uri: thumb }}
            accessibilityLabel={alt}
            alt={alt}
            resizeMode="cover"
            style={[styles.thumb, { aspectRatio: aspect }]}
            onError={() => setBroken(true)}
          />
        ) : (
          <View style={[styles.thumb, styles.loading, { aspectRatio: aspect }]} />
        )}
      </Pressable>
      <UploadState message={message} palette={palette} />
      {open && full ? (
        <Modal visible transparent={false} animationType="fade" onRequestClose={() => setOpen(false)}>
          <View style={styles.viewer} testID="chat.media.viewer">
            <Image
              testID="chat.media.fullImage"
              source={{ uri: full }}
              accessibilityLabel={alt}
              alt={alt}
              resizeMode="contain"
              style={styles.full}
            />
            <Pressable
              testID="chat.media.closeViewer"
              accessibilityRole="button"
              accessibilityLabel={S.close}
              onPress={() => setOpen(false)}
              style={styles.close}
              hitSlop={12}
            >
              <AppIcon name="close" size={28} color="#FFFFFF" />
            </Pressable>
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

/**
 * The thumbnail has no height here because it follows from the aspect ratio set inline; the gone
 * box has no ratio and needs its own.
 */
const styles = StyleSheet.create({
  thumb: { width: THUMB_WIDTH, borderRadius: 10 },
  loading: { backgroundColor: 'rgba(127, 127, 127, 0.25)' },
  gone: {
    width: THUMB_WIDTH,
    height: 120,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  goneText: { fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' },
  viewer: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  full: { width: '100%', height: '100%' },
  close: { position: 'absolute', top: 24, right: 16, padding: 8 },
});
