import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useStrings } from '../../../l10n/strings-context';
import type { Attachment } from '../../../models/message';
import { openMap } from '../../../platform/media';
import { AppIcon } from '../../../widgets/icon';
import type { Palette } from '../attachment-view';
import { displayName } from '../../../widgets/display-text';

/** A place as the card and the place question write it: five decimals each. */
export function coordsText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** The location card's subtitle: empty unless both coordinates are known. */
export function locationSubtitle(attachment: Attachment): string {
  if (attachment.lat === undefined || attachment.lng === undefined) return '';
  return coordsText(attachment.lat, attachment.lng);
}

/** A location: its name and coordinates; a tap opens the map app (a map page in the browser). */
export function LocationCard({ attachment, palette }: { attachment: Attachment; palette: Palette }) {
  const S = useStrings();
  const { lat, lng } = attachment;
  // An empty name falls back to the general label too, which is why this is not a nullish check.
  const title = displayName(attachment.name) || S.location;
  // Compared with undefined, since 0 is a valid coordinate: a place at 0, 0 can still be opened.
  // The press handler repeats the check, which also narrows both values to numbers, and passes the
  // attachment's raw name or an empty string, not the fallback title.
  const canOpen = lat !== undefined && lng !== undefined;
  return (
    <Pressable
      testID="chat.media.location"
      disabled={!canOpen}
      accessibilityRole="button"
      accessibilityLabel={`${S.openMap}: ${title}`}
      onPress={() => canOpen && openMap(lat, lng, attachment.name ?? '').catch(() => {})}
    >
      <View style={styles.card} testID="chat.bubble.card">
        <AppIcon name="place" size={30} color={palette.main} />
        <View style={styles.text}>
          <Text style={[styles.title, { color: palette.main }]}>{title}</Text>
          {locationSubtitle(attachment) !== '' ? (
            <Text testID="chat.bubble.cardSubtitle" style={[styles.subtitle, { color: palette.secondary }]}>
              {locationSubtitle(attachment)}
            </Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The text column may shrink, so a long name wraps beside the icon and does not push past the
 * bubble.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 10, flexShrink: 1 },
  title: { fontSize: 15, fontWeight: '600' },
  subtitle: { fontSize: 12 },
});
