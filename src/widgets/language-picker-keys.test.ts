import { choiceIndex, pickerKeyAction, type PickerKeyAction } from './language-picker-keys';

describe('pickerKeyAction on a list of 8', () => {
  const open: PickerKeyAction = { type: 'open', consume: true };
  const to = (index: number): PickerKeyAction => ({ type: 'highlight', index, consume: true });
  it.each<[string, boolean, number, PickerKeyAction | null]>([
    ['ArrowDown', false, 3, open],
    ['ArrowUp', false, 3, open],
    ['ArrowDown', true, 3, to(4)],
    ['ArrowDown', true, 7, to(0)],
    ['ArrowUp', true, 3, to(2)],
    ['ArrowUp', true, 0, to(7)],
    ['Home', true, 5, to(0)],
    ['End', true, 2, to(7)],
    // A closed picker leaves Home, End and Escape to the page around it.
    ['Home', false, 5, null],
    ['End', false, 2, null],
    ['Escape', false, 2, null],
    ['Escape', true, 2, { type: 'close', consume: true }],
    // Tab closes but must still move focus on.
    ['Tab', true, 2, { type: 'close', consume: false }],
    ['Enter', true, 2, null],
    ['a', false, 2, null],
  ])('%s with the list open=%s on %i', (key, isOpen, active, expected) => {
    expect(pickerKeyAction(key, isOpen, active, 8)).toEqual(expected);
  });

  it('leaves an event without a key alone', () => {
    expect(pickerKeyAction(undefined, true, 0, 8)).toBeNull();
  });
});

describe('choiceIndex', () => {
  const choices = [{ code: 'zh' }, { code: 'fr' }, { code: 'en' }];
  it.each([
    ['en', 2],
    ['zh', 0],
    // A language the picker does not offer (an older account's) shows as the first choice.
    ['pt', 0],
    ['', 0],
  ])('%s is choice %i', (code, index) => {
    expect(choiceIndex(choices, code)).toBe(index);
  });
});
