// The language picker's keyboard behaviour, apart from its drawing so that a table of cases covers it.

/** What a key does to the picker. `consume` means the browser's own handling of the key is stopped. */
export type PickerKeyAction =
  | { type: 'open'; consume: true }
  | { type: 'highlight'; index: number; consume: true }
  | { type: 'close'; consume: boolean };

/**
 * The action for `key` on a picker of `count` choices, open or not, with choice `active` highlighted; null for
 * a key it leaves alone. Arrows open a closed list (on the selected choice) and wrap round an open one; Home
 * and End act only on an open list; Escape closes and keeps the key; Tab closes and lets focus move on.
 */
export function pickerKeyAction(key: string | undefined, open: boolean, active: number, count: number): PickerKeyAction | null {
  const last = count - 1;
  const highlight = (index: number): PickerKeyAction => (open ? { type: 'highlight', index, consume: true } : { type: 'open', consume: true });
  switch (key) {
    case 'ArrowDown':
      return highlight(active === last ? 0 : active + 1);
    case 'ArrowUp':
      return highlight(active === 0 ? last : active - 1);
    case 'Home':
      return open ? highlight(0) : null;
    case 'End':
      return open ? highlight(last) : null;
    case 'Escape':
      return open ? { type: 'close', consume: true } : null;
    case 'Tab':
      return { type: 'close', consume: false };
    default:
      return null;
  }
}

/** The index of `code` among the choices, or the first one's for a code that is not among them. */
export function choiceIndex(choices: readonly { code: string }[], code: string): number {
  return Math.max(
    0,
    choices.findIndex((c) => c.code === code),
  );
}
