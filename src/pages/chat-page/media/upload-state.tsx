/*
 * Draws one of three things for an own attachment: nothing, a failure with a retry, or a progress
 * bar with a cancel. It keeps no state of its own: a press goes to the outbox, and the outcome
 * comes back through the message or the subscribed progress.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { useStrings } from '../../../l10n/strings-context';
import type { Message } from '../../../models/message';
import type { Palette } from '../attachment-view';
import { useUploadProgress } from './use-media';

/**
 * Under an own photo or file while it is not yet stored: the upload's progress with a cancel, or, when the upload
 * failed, the failure with a retry.
 */
export function UploadState({ message, palette }: { message: Message; palette: Palette }) {
  const S = useStrings();
  // Called ahead of the early returns below, since React needs the same hooks to run on every
  // render.
  const { progress, outbox } = useUploadProgress(message);
  const conversationId = message.conversationId;
  // The same fallback as in useUploadProgress, so the buttons act on the entry whose progress is
  // shown.
  const clientId = message.clientId ?? message.id;
  // Comes before the status check: a message can fail after its file was stored, when only the
  // announcement was refused, and "upload failed" would then be untrue.
  if (message.attachment?.mediaId !== undefined || conversationId === undefined) return null;
  // Has to precede the progress check, as progress is undefined for any status but 'sending' and
  // the failure would never show.
  if (message.status === 'failed') {
    return (
      <View style={styles.row} testID="chat.media.uploadFailed">
        <Text style={styles.failed}>{S.uploadFailed}</Text>
        <Pressable
          testID="chat.media.retryUpload"
          accessibilityRole="button"
          hitSlop={8}
          onPress={() => outbox?.retry(conversationId, clientId)}
        >
          <Text style={[styles.action, { color: palette.main }]}>{S.retry}</Text>
        </Pressable>
      </View>
    );
  }
  // Compared with undefined because 0 is a real value: an upload just started shows an empty bar
  // and its cancel. A progress of 0.4 is read out as "40%".
  if (progress === undefined) return null;
  return (
    <View style={styles.column} testID="chat.media.uploading">
      <ProgressBar
        progress={progress}
        color={palette.main}
        style={styles.bar}
        accessibilityLabel={`${Math.round(progress * 100)}%`}
        testID="chat.media.uploadProgress"
      />
      <Pressable
        testID="chat.media.cancelUpload"
        accessibilityRole="button"
        hitSlop={8}
        onPress={() => outbox?.discard(conversationId, clientId)}
      >
        <Text style={[styles.action, { color: palette.main }]}>{S.cancelUpload}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  column: { marginTop: 6, gap: 4 },
  bar: { height: 4, borderRadius: 2, backgroundColor: 'rgba(127, 127, 127, 0.3)' },
  failed: { fontSize: 12, fontWeight: '600', color: '#FFCDD2' },
  action: { fontSize: 13, fontWeight: '600', textDecorationLine: 'underline' },
});
