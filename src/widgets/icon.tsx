// The family's own module: the package root would pull in every family's glyph map.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type IconProps = { name: string; color?: string; size: number; testID?: string };
type MaterialName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Names the toolkit (and a few screens) use from Material Design Icons, drawn with their Material Icons
 * counterparts: that other set's font is 1.2 MB, too much to download for a handful of glyphs.
 */
const ALIASES: Readonly<Record<string, MaterialName>> = {
  alert: 'warning',
  'alert-circle': 'error',
  'arrow-left': 'arrow-back',
  calendar: 'calendar-today',
  'camera-outline': 'photo-camera',
  'card-account-details-outline': 'contact-page',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-intermediate': 'indeterminate-check-box',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'close-circle': 'cancel',
  cog: 'settings',
  'contacts-outline': 'contacts',
  'dots-vertical': 'more-vert',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  'file-document-outline': 'description',
  'image-multiple-outline': 'photo-library',
  information: 'info',
  magnify: 'search',
  'map-marker-outline': 'place',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  minus: 'remove',
  plus: 'add',
  'radiobox-blank': 'radio-button-unchecked',
  'radiobox-marked': 'radio-button-checked',
};

/**
 * The Material Icons glyph drawn for a name; an unknown name gets a neutral placeholder, never another font. The
 * aliases come first: "arrow-left" is also a Material Icons name, but a small triangle rather than the back arrow.
 */
export function materialIconName(name: string): MaterialName {
  const alias = ALIASES[name];
  if (alias !== undefined) return alias;
  return name in MaterialIcons.glyphMap ? (name as MaterialName) : 'help-outline';
}

/** The icon renderer for the whole toolkit, Material Icons only. */
export function AppIcon({ name, color, size, testID }: IconProps) {
  return <MaterialIcons name={materialIconName(name)} color={color} size={size} testID={testID} />;
}

export const paperSettings = { icon: (props: IconProps) => <AppIcon {...props} /> };
