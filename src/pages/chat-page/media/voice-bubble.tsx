/*
 * Plays a stored voice note and shows its length and how far it has played. The source is the
 * signed link once it has arrived, else the attachment's own address, and the player hook supplies
 * the playing state, position and duration that the button, bar and label are drawn from. The play
 * button stays disabled while there is neither source.
 */
import { Pressable, StyleSheet, View, type ViewProps } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { useStrings } from '../../../l10n/strings-context';
import type { Message } from '../../../models/message';
import { useVoicePlayer } from '../../../platform/media';
import { AppIcon } from '../../../widgets/icon';
import type { Palette } from '../attachment-view';
import { useMediaLink } from './use-media';

/**
 * Formats seconds as minutes and two-digit seconds: 65 gives "1:05". There is no hours part, so
 * 3600 gives "60:00". An unknown, infinite, NaN or negative length gives an empty label.
 */
export function durationLabel(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return '';
  // Rounded before it is split, so 59.6 becomes 60 and reads "1:00"; rounding the seconds
  // afterwards would give "0:60".
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A voice note with stored audio: play/pause, its length and how far it has played. */
export function VoiceBubble({ message, palette }: { message: Message; palette: Palette }) {
  const S = useStrings();
  const attachment = message.attachment!;
  const { link } = useMediaLink(attachment.mediaId);
  // The address can change from undefined or the attachment's own to the signed link between
  // renders, so the player is given whichever is current.
  const player = useVoicePlayer(link?.url ?? attachment.url);
  // The stated length until the player has read the audio's own.
  const duration = player.duration > 0 ? player.duration : (attachment.duration ?? 0);
  // The guard avoids a division by zero while no length is known. The cap matters when the stated
  // length is shorter than the audio: position 12 of a stated 10 would give 1.2, and the bar stays
  // at 1.
  const progress = duration > 0 ? Math.min(1, player.position / duration) : 0;
  // The browser build exposes what the player found, so end-to-end tests can check the audio itself.
  const playerData = { dataSet: { playerDuration: String(player.duration) } } as ViewProps;
  return (
    <View style={styles.row} testID="chat.media.voice" {...playerData}>
      <Pressable
        testID="chat.media.play"
        accessibilityRole="button"
        accessibilityLabel={player.playing ? S.pause : S.play}
        disabled={!link && !attachment.url}
        onPress={player.toggle}
        hitSlop={8}
      >
        <AppIcon name={player.playing ? 'pause-circle-filled' : 'play-circle-filled'} size={36} color={palette.main} />
      </Pressable>
      <View style={styles.track}>
        <ProgressBar progress={progress} color={palette.main} style={styles.bar} testID="chat.media.playProgress" />
        <Text testID="chat.media.duration" style={[styles.duration, { color: palette.secondary }]}>
          {durationLabel(duration)}
        </Text>
      </View>
    </View>
  );
}

/** Under a voice note that came without a transcript. */
export function NoTranscript({ palette }: { palette: Palette }) {
  const S = useStrings();
  return (
    <Text testID="chat.media.noTranscript" style={[styles.none, { color: palette.secondary }]}>
      {S.noTranscript}
    </Text>
  );
}

/**
 * The track takes what the button leaves of the row, and the minimum width keeps the bar usable in
 * a narrow bubble.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 180 },
  track: { flex: 1, gap: 2 },
  bar: { height: 4, borderRadius: 2, backgroundColor: 'rgba(127, 127, 127, 0.3)' },
  duration: { fontSize: 11 },
  none: { fontSize: 12, fontStyle: 'italic', marginTop: 4 },
});
