// Each family from its own module: the package root pulls in the glyph maps of every family it has.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type IconProps = { name: string; color?: string; size: number; testID?: string };

/**
 * The icon renderer for the whole toolkit: Material Icons names first; the toolkit's own icons and outlined
 * variants that set lacks (such as "contacts-outline") come from Material Community Icons.
 */
export function AppIcon({ name, color, size, testID }: IconProps) {
  if (name in MaterialIcons.glyphMap) {
    return (
      <MaterialIcons
        name={name as ComponentProps<typeof MaterialIcons>['name']}
        color={color}
        size={size}
        testID={testID}
      />
    );
  }
  return (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      testID={testID}
    />
  );
}

export const paperSettings = { icon: (props: IconProps) => <AppIcon {...props} /> };
