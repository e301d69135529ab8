import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, IconButton, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStrings } from '../../l10n/strings-context';
import { isWeb } from '../../platform/detection';
import { colors } from '../../theme';
import { AppIcon } from '../../widgets/icon';

// react-native-web still reads blurOnSubmit (not submitBehavior) and blurs a single-line field after Enter,
// so the next words typed would go nowhere.
const keepFocusOnSubmit = (isWeb ? { blurOnSubmit: false } : {}) as object;

type ComposerProps = {
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onMic: () => void;
  onAttach: () => void;
  recording: boolean;
  sendingVoice: boolean;
  attaching: boolean;
};

/** The row under the list: attach, text, mic, send. Text and send stay usable while recording. */
export function Composer({ text, onChangeText, onSend, onMic, onAttach, recording, sendingVoice, attaching }: ComposerProps) {
  const S = useStrings();
  // Each press makes the tooltip anew: in a browser it otherwise waits for the pointer to leave, and stays drawn
  // over the sheet or place-name dialog the press opened.
  const [attachPresses, setAttachPresses] = useState(0);
  return (
    <SafeAreaView edges={['bottom']} style={styles.bar}>
      <View style={styles.row}>
        <Tooltip key={attachPresses} title={S.attachTooltip}>
          <IconButton
            icon={(p) => <AppIcon name="add-circle-outline" size={p.size} color={p.color} />}
            style={styles.icon}
            hitSlop={4}
            onPress={() => {
              setAttachPresses((n) => n + 1);
              onAttach();
            }}
            disabled={attaching}
            accessibilityLabel={S.attachTooltip}
            testID="chat.composer.attach"
          />
        </Tooltip>
        <TextInput
          testID="chat.composer.input"
          style={styles.input}
          value={text}
          onChangeText={onChangeText}
          onSubmitEditing={onSend}
          {...keepFocusOnSubmit}
          placeholder={recording ? S.recordingHint : S.inputHint}
          placeholderTextColor="#9E9E9E"
          returnKeyType="send"
          submitBehavior="submit"
        />
        {sendingVoice ? (
          <View style={styles.busy} testID="chat.composer.micBusy">
            <ActivityIndicator size={22} />
          </View>
        ) : (
          <IconButton
            icon={(p) => (
              <AppIcon
                name={recording ? 'mic' : 'mic-none'}
                size={p.size}
                color={recording ? '#D32F2F' : p.color}
              />
            )}
            style={styles.icon}
            hitSlop={4}
            onPress={onMic}
            accessibilityLabel={S.recordVoice}
            accessibilityState={{ checked: recording }}
            testID="chat.composer.mic"
          />
        )}
        <IconButton
          icon={(p) => <AppIcon name="send" size={p.size} color={colors.primary} />}
          style={styles.icon}
          hitSlop={4}
          onPress={onSend}
          accessibilityLabel={S.send}
          testID="chat.composer.send"
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#FFFFFF', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#E0E0E0' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 4 },
  input: {
    flex: 1,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    backgroundColor: '#F5F7FA',
    fontSize: 16,
  },
  // The toolkit's 6 px margin around each icon button would leave the field too narrow for the French hint on a
  // 390 px phone; the 40 px buttons keep a 48 px touch target through their hit slop.
  icon: { margin: 0 },
  // Same footprint as an icon button, so the row does not jump.
  busy: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
