/*
 * Shows contacts as a heading and a list inside a sheet and turns the choice into a promise. The
 * exported function opens the sheet and hands its close callback down to the rows; pressing a row
 * calls it with that contact, which becomes the promise's value. The list is drawn as given, with
 * no sorting or filtering here.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { Avatar, List, Text } from 'react-native-paper';
import { useStrings } from '../../l10n/strings-context';
import type { Contact } from '../../models/contact';
import type { SheetApi } from '../../widgets/attachment-sheet';
import { displayName } from '../../widgets/display-text';

type PickerProps = { contacts: readonly Contact[]; title?: string; close: (c?: Contact) => void };

function ContactPicker({ contacts, title, close }: PickerProps) {
  const S = useStrings();
  // Row keys come from the contact id, so the list must not hold the same id twice. An empty title
  // stays empty; the default replaces a missing one.
  return (
    <View style={styles.body}>
      <Text style={styles.heading} accessibilityRole="header" testID="chat.contactPicker.title">
        {title ?? S.pickContact}
      </Text>
      <FlatList
        data={contacts}
        keyExtractor={(c) => String(c.id)}
        renderItem={({ item }) => (
          <List.Item
            testID={`chat.contactPicker.row.${item.id}`}
            title={displayName(item.nickname)}
            description={S.langName(item.nativeLang)}
            left={() => <Avatar.Text size={40} label={item.initial} style={styles.avatar} />}
            onPress={() => close(item)}
          />
        )}
      />
    </View>
  );
}

/** Lets the user pick one colleague, in the order given; undefined when dismissed. The title defaults to pickContact. */
export function showContactPicker(sheets: SheetApi, contacts: readonly Contact[], title?: string): Promise<Contact | undefined> {
  return sheets.open<Contact>((close) => <ContactPicker contacts={contacts} title={title} close={close} />);
}

const styles = StyleSheet.create({
  body: { paddingTop: 12, flexShrink: 1 },
  heading: { fontSize: 15, fontWeight: '600', paddingHorizontal: 16, paddingBottom: 8 },
  avatar: { marginLeft: 8 },
});
