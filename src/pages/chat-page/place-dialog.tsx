import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { useStrings } from '../../l10n/strings-context';

type PlaceDialogProps = {
  coords: string;
  /** The name to send, or undefined when cancelled or dismissed. */
  onClose: (name: string | undefined) => void;
};

/** Asks for a place name; an empty name falls back to the coordinates. Mounted fresh for each question. */
export function PlaceNameDialog({ coords, onClose }: PlaceDialogProps) {
  const S = useStrings();
  const [name, setName] = useState('');
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(undefined)} testID="chat.place.dialog">
        <Dialog.Title>{S.sendLocationTitle}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.coords}>{S.coordsLabel(coords)}</Text>
          <TextInput
            testID="chat.place.input"
            value={name}
            onChangeText={setName}
            label={S.placeName}
            placeholder={S.placeHint}
            autoFocus
            // Submitting from the keyboard keeps the dialog open: only the buttons decide.
            submitBehavior="blurAndSubmit"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(undefined)} testID="chat.place.cancel">
            {S.cancel}
          </Button>
          <Button mode="contained" onPress={() => onClose(name.trim() || coords)} testID="chat.place.send">
            {S.send}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  coords: { fontSize: 13, color: '#757575', marginBottom: 12 },
});
