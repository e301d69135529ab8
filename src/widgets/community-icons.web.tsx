import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { materialIconName } from './icon';

type Props = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

/**
 * Takes the place of the community icon set in the web build (see metro.config.js). A few toolkit parts (check
 * boxes, the snackbar's close, chips) draw with that set directly rather than through the app's icon setting; its
 * glyph map alone is 186 KB of script at start, and its font 1.2 MB on first use.
 */
export default function CommunityIconsAsMaterial({ name, ...rest }: Props) {
  return <MaterialIcons name={materialIconName(name)} {...rest} />;
}
