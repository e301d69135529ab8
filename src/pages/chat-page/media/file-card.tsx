/*
 * Shows a file attachment as a card and walks it through one phase state: idle, loading, done or
 * failed. A tap on download fetches the file from the backend by media id, or from the
 * attachment's own url when there is no id, and the progress callback feeds the bar. Once the
 * fetch resolves, the phase holds the downloaded file and the button opens it. An error in
 * fetching or opening leads to the failed phase, which offers the download again. UploadState sits
 * underneath and decides for itself whether it has anything to draw.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { useStrings } from '../../../l10n/strings-context';
import type { Message } from '../../../models/message';
import { downloadMedia, openDownloaded, type DownloadedFile } from '../../../platform/media';
import { AppIcon } from '../../../widgets/icon';
import type { Palette } from '../attachment-view';
import { UploadState } from './upload-state';
import { useApi } from './use-media';
import { displayName } from '../../../widgets/display-text';

/**
 * The progress exists only while loading and the file only once done, so the render must check the
 * step before it can read either.
 */
type Phase = { step: 'idle' } | { step: 'loading'; progress: number } | { step: 'done'; file: DownloadedFile } | { step: 'failed' };

/** A file: its name and size; a stored one downloads with progress and then opens. */
export function FileCard({ message, palette }: { message: Message; palette: Palette }) {
  const S = useStrings();
  const api = useApi();
  // The assertion relies on the caller: renderMedia returns before it picks a renderer when the
  // message has no attachment.
  const attachment = message.attachment!;
  const [phase, setPhase] = useState<Phase>({ step: 'idle' });
  const abort = useRef<AbortController | undefined>(undefined);
  // A media id takes precedence: when it is set, the attachment's url is not used even if there is
  // one.
  const mediaId = attachment.mediaId;
  // The IM service's own address when it stored the file itself (it needs no token).
  const serviceUrl = mediaId === undefined ? attachment.url : undefined;
  // The same name is shown on the card and handed to downloadMedia.
  const name = displayName(attachment.name) ?? S.file;

  // Each call owns its controller, and the catch block looks at that one, not at the ref. A
  // download that was replaced by a newer one therefore cannot put the failed phase over the newer
  // one's progress.
  async function download() {
    if (!mediaId && !serviceUrl) return;
    abort.current?.abort();
    const controller = new AbortController();
    abort.current = controller;
    setPhase({ step: 'loading', progress: 0 });
    try {
      // The token is loaded only for a file fetched by media id. For the service's address it
      // stays undefined, so no Authorization header goes there.
      const token = mediaId ? await api.loadToken() : undefined;
      const file = await downloadMedia({
        url: mediaId ? api.mediaUrl(mediaId) : serviceUrl!,
        headers: token ? { Authorization: `Bearer ${token}` } : undefined,
        name,
        mime: attachment.mime,
        // Progress is a fraction: 0.42 fills the bar to 42% and is read out as "42%".
        onProgress: (progress) => setPhase({ step: 'loading', progress }),
        signal: controller.signal,
      });
      setPhase({ step: 'done', file });
    } catch {
      // An abort also rejects the download, but it is no failure to show to the user.
      if (!controller.signal.aborted) setPhase({ step: 'failed' });
    }
  }

  // A failure here drops the downloaded file from the state, so the next attempt starts with a
  // fresh download.
  async function open(file: DownloadedFile) {
    try {
      await openDownloaded(file);
    } catch {
      setPhase({ step: 'failed' });
    }
  }

  return (
    <View testID="chat.media.file">
      <View style={styles.card} testID="chat.bubble.card">
        <AppIcon name="description" size={30} color={palette.main} />
        <View style={styles.text}>
          <Text style={[styles.title, { color: palette.main }]} numberOfLines={2}>
            {name}
          </Text>
          {attachment.sizeLabel !== '' ? (
            <Text testID="chat.bubble.cardSubtitle" style={[styles.subtitle, { color: palette.secondary }]}>
              {attachment.sizeLabel}
            </Text>
          ) : null}
        </View>
      </View>
      {mediaId !== undefined || serviceUrl !== undefined ? (
        <View style={styles.actions}>
          {phase.step === 'loading' ? (
            <ProgressBar
              testID="chat.media.downloadProgress"
              progress={phase.progress}
              color={palette.main}
              style={styles.bar}
              accessibilityLabel={`${Math.round(phase.progress * 100)}%`}
            />
          ) : phase.step === 'done' ? (
            <Action testID="chat.media.open" label={S.open} color={palette.main} onPress={() => open(phase.file)} />
          ) : (
            <>
              {phase.step === 'failed' ? <Text style={styles.failed}>{S.downloadFailed}</Text> : null}
              <Action testID="chat.media.download" label={S.download} color={palette.main} onPress={download} />
            </>
          )}
        </View>
      ) : null}
      <UploadState message={message} palette={palette} />
    </View>
  );
}

/**
 * The hit slop makes the small button easier to tap by 8 points on each side, without changing its
 * drawn size.
 */
function Action({ label, color, onPress, testID }: { label: string; color: string; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} hitSlop={8} style={[styles.button, { borderColor: color }]}>
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The minimum height of the actions row keeps it from collapsing to the bar's 4 points while a
 * download runs.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 10, flexShrink: 1 },
  title: { fontSize: 15, fontWeight: '600' },
  subtitle: { fontSize: 12 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6, minHeight: 28 },
  bar: { height: 4, borderRadius: 2, width: 160, backgroundColor: 'rgba(127, 127, 127, 0.3)' },
  button: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 3 },
  buttonText: { fontSize: 13, fontWeight: '600' },
  failed: { fontSize: 12, color: '#D32F2F' },
});
