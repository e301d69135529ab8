/*
 * Renders one received message in French and checks the line under its text: either the note that
 * a translation is awaited, or the offer to translate. Both ids are checked in both cases, so
 * showing the two together would fail.
 */
import { act, render, screen } from '@testing-library/react-native';
import { S } from '../../l10n/strings';
import { StringsProvider } from '../../l10n/strings-context';
import { MessageRow, type BubbleActions } from './bubble';
import { message } from '../../test-utils/chat-fixtures';

const fr = S.forLocale('fr');
const actions: BubbleActions = { speak: jest.fn(), retry: jest.fn(), discard: jest.fn(), translate: jest.fn() };

describe("the phones' bubble", () => {
  // The waiting state is a field of the message, while the untranslated state is a separate prop,
  // so each row sets them apart.
  it.each([
    ['waiting for its translation', { translating: true }, false, true],
    ['untranslated', {}, true, false],
  ])('a message %s shows the right line under its text', async (_, fields, untranslated, translating) => {
    render(
      <StringsProvider strings={fr}>
        <MessageRow message={message(fields)} mine={false} maxWidth={300} time="09:05" untranslated={untranslated} actions={actions} />
      </StringsProvider>,
    );
    // The icon font loads in the background.
    await act(async () => {});
    expect(screen.queryByTestId('chat.bubble.translating') !== null).toBe(translating);
    if (translating) expect(screen.getByText(fr.translating)).toBeTruthy();
    expect(screen.queryByTestId('chat.bubble.translate') !== null).toBe(untranslated);
  });
});
