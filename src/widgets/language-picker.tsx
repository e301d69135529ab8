import { useRef, useState } from 'react';
import { TextInput as NativeTextInput, Pressable, StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { NATIVE_LANGS } from '../models/native-langs';
import { isWeb } from '../platform/detection';
import { componentStyles } from '../theme';
import { AppIcon } from './icon';
import { choiceIndex, pickerKeyAction } from './language-picker-keys';

type PickerProps = {
  label: string;
  value: string;
  onChange: (code: string) => void;
  /** The field's id; each choice is `<testID>.option.<code>`, the open list `<testID>.options`. */
  testID: string;
  /** Where the list opens; "above" for a picker near the bottom of its screen. */
  placement?: 'below' | 'above';
};

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

/**
 * The native-language picker: one tab stop that opens a list of the choices. Focus stays on the field while the
 * list is open; arrow keys, Home and End move through it, Enter picks, Escape and Tab close it.
 */
export function LanguagePicker({ label, value, onChange, testID, placement = 'below' }: PickerProps) {
  const paper = useTheme();
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const trigger = useRef<View>(null);
  const selectedIndex = choiceIndex(NATIVE_LANGS, value);
  const selected = NATIVE_LANGS[selectedIndex];

  const openList = () => {
    setActive(selectedIndex);
    setOpen(true);
  };
  const pick = (index: number) => {
    onChange(NATIVE_LANGS[index].code);
    setOpen(false);
    trigger.current?.focus();
  };

  const onKeyDown = (e: KeyEvent) => {
    const action = pickerKeyAction(e.key ?? e.nativeEvent?.key, open, active, NATIVE_LANGS.length);
    if (action === null) return;
    if (action.consume) e.preventDefault?.();
    // A closed list opens on the selected choice, not on the one highlighted when it last closed.
    if (action.type === 'open') openList();
    else if (action.type === 'highlight') setActive(action.index);
    else setOpen(false);
  };
  // react-native-web passes key events and the active option through to the element; phones have neither.
  const webProps = isWeb
    ? { onKeyDown, 'aria-activedescendant': open ? `${testID}-${NATIVE_LANGS[active].code}` : undefined, 'aria-haspopup': 'listbox' }
    : {};
  const listboxRole = (isWeb ? { role: 'listbox' } : {}) as object;

  return (
    <View style={styles.dropdown}>
      <Pressable
        ref={trigger}
        // Enter (and a click) opens the list, or picks the highlighted choice while it is open.
        onPress={() => (open ? pick(active) : openList())}
        accessibilityRole="combobox"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        accessibilityLabel={`${label}: ${selected.label}`}
        testID={testID}
        {...webProps}
      >
        <View pointerEvents="none" style={styles.field}>
          {/* Drawn like the outlined text fields around it, without their focus and label animations: it is never typed in. */}
          <View style={styles.box} />
          <Text style={[styles.label, { fontFamily: paper.fonts.bodyLarge.fontFamily, color: paper.colors.onSurfaceVariant }]} numberOfLines={1}>
            {label}
          </Text>
          <NativeTextInput
            value={selected.label}
            editable={false}
            // Not a stop of its own: the field around it is the picker's one tab stop.
            {...(isWeb ? { tabIndex: -1 } : {})}
            style={[styles.value, { fontFamily: paper.fonts.bodyLarge.fontFamily, color: paper.colors.onSurface }]}
          />
          {/* Drawn over the field rather than as its icon button, which would be a tab stop of its own. */}
          <View style={styles.caret}>
            <AppIcon name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color="#49454F" />
          </View>
        </View>
      </Pressable>
      {open ? (
        <Surface style={[styles.options, placement === 'above' ? styles.optionsAbove : styles.optionsBelow]} elevation={3} accessibilityRole="list" {...listboxRole} testID={`${testID}.options`}>
          {/* Clipped inside, so the list's shadow still shows around it. */}
          <View style={styles.optionsClip}>
            {NATIVE_LANGS.map((l, i) => (
              <TouchableRipple
                key={l.code}
                nativeID={`${testID}-${l.code}`}
                onPress={() => pick(i)}
                role="option"
                aria-selected={l.code === value}
                focusable={false}
                style={[styles.option, i === active ? styles.optionActive : null, l.code === value ? styles.optionSelected : null]}
                testID={`${testID}.option.${l.code}`}
              >
                <Text variant="bodyLarge">{l.label}</Text>
              </TouchableRipple>
            ))}
          </View>
        </Surface>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Drawn over the controls below, as a drop-down menu would be.
  dropdown: { zIndex: 10, elevation: 10 },
  options: {
    position: 'absolute',
    left: 0,
    right: 0,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
  },
  optionsBelow: { top: '100%', marginTop: 4 },
  optionsAbove: { bottom: '100%', marginBottom: 4 },
  optionsClip: { borderRadius: 12, overflow: 'hidden', paddingVertical: 4 },
  option: { paddingHorizontal: 16, paddingVertical: 10 },
  optionSelected: { backgroundColor: '#E3ECF8' },
  optionActive: { backgroundColor: '#D0DCEE' },
  field: { height: 56 },
  box: { position: 'absolute', top: 6, left: 0, right: 0, bottom: 0, borderRadius: componentStyles.textField.borderRadius, backgroundColor: componentStyles.textField.backgroundColor },
  label: {
    position: 'absolute',
    top: -1.1,
    left: 3,
    paddingHorizontal: 16,
    fontSize: 16,
    lineHeight: 19.2,
    letterSpacing: 0.15,
    // The floated label of the outlined fields: their resting size, scaled down.
    transform: [{ scale: 0.75 }],
    transformOrigin: 'left top',
  },
  value: { position: 'absolute', top: 8, left: 0, right: 0, height: 48, paddingHorizontal: 16, fontSize: 16, lineHeight: 19.2, letterSpacing: 0.15 },
  caret: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
});
