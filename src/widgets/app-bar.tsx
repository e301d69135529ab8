import { useNavigation } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';
import { useToolkitStrings } from '../l10n/strings-context';
import { componentStyles } from '../theme';
import { displayName } from './display-text';

type AppBarProps = {
  title: string;
  /** Shows the back arrow; it pops the current route. */
  back?: boolean;
  actions?: ReactNode;
  testID?: string;
};

/** The app's top bar: brand blue, white title centred, white icons. */
export function AppBar({ title, back = false, actions, testID }: AppBarProps) {
  const navigation = useNavigation();
  const toolkit = useToolkitStrings();
  const { backgroundColor, foreground } = componentStyles.appBar;
  return (
    <Appbar.Header
      mode="center-aligned"
      style={{ backgroundColor }}
      testID={testID}
      theme={{ colors: { onSurface: foreground, onSurfaceVariant: foreground } }}
    >
      {back ? (
        <Appbar.BackAction
          color={foreground}
          accessibilityLabel={toolkit.back}
          onPress={() => navigation.goBack()}
          testID={testID ? `${testID}.back` : undefined}
        />
      ) : null}
      <Appbar.Content title={displayName(title)} color={foreground} />
      {actions}
    </Appbar.Header>
  );
}

type AppBarActionProps = { icon: string; label: string; onPress: () => void; testID?: string };

/** An app-bar icon button; its tooltip text is also what screen readers announce. */
export function AppBarAction({ icon, label, onPress, testID }: AppBarActionProps) {
  // Each press makes the tooltip anew: in a browser it otherwise waits for the pointer to leave, and stays drawn
  // over the dialog or screen the press opened.
  const [presses, setPresses] = useState(0);
  return (
    <Tooltip key={presses} title={label}>
      <Appbar.Action
        icon={icon}
        color={componentStyles.appBar.foreground}
        onPress={() => {
          setPresses((n) => n + 1);
          onPress();
        }}
        accessibilityLabel={label}
        testID={testID}
      />
    </Tooltip>
  );
}
