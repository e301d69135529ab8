/**
 * @jest-environment jsdom
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { S } from '../../l10n/strings';
import { StringsProvider } from '../../l10n/strings-context';
import { Message, MessageKind } from '../../models/message';
import type { BubbleActions, MessageRowProps } from './bubble';
import { MessageRow } from './bubble.web';

// React reads this global to know that updates are meant to be wrapped in `act`; without it, it
// logs warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const fr = S.forLocale('fr');

/**
 * Overrides are spread last, so a test names only the fields it cares about; the defaults describe
 * a plain Spanish text message with no translation.
 */
function message(fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({ id: 'm1', senderId: '9', text: 'hola', lang: 'es', kind: MessageKind.text, time: new Date(0), ...fields });
}

let root: Root;
let host: HTMLElement;
let calls: [keyof BubbleActions, Message][];
/**
 * Created once for all tests, yet it records into the current list: the callbacks read the
 * variable `calls` when they run, so they see the fresh array assigned before each test.
 */
const actions: BubbleActions = {
  speak: (m) => calls.push(['speak', m]),
  retry: (m) => calls.push(['retry', m]),
  discard: (m) => calls.push(['discard', m]),
  translate: (m) => calls.push(['translate', m]),
};

/**
 * Props given by a test override the defaults. A second call in the same test renders into the
 * same root, so it updates the mounted row instead of starting a new one.
 */
function draw(props: Partial<MessageRowProps>) {
  act(() =>
    root.render(
      <StringsProvider strings={fr}>
        <MessageRow message={message()} mine={false} maxWidth={300} time="09:05" untranslated={false} actions={actions} {...props} />
      </StringsProvider>,
    ),
  );
}

const part = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);

// A new host and root for each test keep folded state and recorded calls from leaking into the
// next one. The stylesheet in the document head is not touched here, as it is added when the
// bubble module loads.
beforeEach(() => {
  calls = [];
  host = document.createElement('div');
  document.body.appendChild(host);
  act(() => {
    root = createRoot(host);
  });
});

afterEach(() => {
  // Unmounting comes before the host is removed, so React tears down its tree while the container
  // is still in place.
  act(() => root.unmount());
  host.remove();
});

describe('the browser bubble', () => {
  it('draws the side, sender, text, time and status, and the day line as a heading, under one stylesheet', () => {
    draw({ senderName: 'Lan', dayLine: "Aujourd'hui", message: message({ id: 'abc', text: 'Salut' }) });
    const bubble = part('chat.bubble.abc')!;
    expect(bubble.dataset.side).toBe('theirs');
    expect(bubble.style.maxWidth).toBe('300px');
    expect(part('chat.bubble.sender')!.textContent).toBe('Lan');
    expect(part('chat.bubble.text')!.textContent).toBe('Salut');
    expect(part('chat.dayLine')!.getAttribute('role')).toBe('heading');
    expect(part('chat.bubble.time')!.textContent).toBe('09:05');
    // The message is someone else's here, so no status is drawn; the second draw makes it one's
    // own and expects the word for `sent`.
    expect(part('chat.bubble.status')).toBeNull();
    draw({ mine: true, message: message({ id: 'abc', status: 'sent' }) });
    expect(part('chat.bubble.abc')!.dataset.side).toBe('mine');
    expect(part('chat.bubble.status')!.textContent).toBe(fr.statusSent);
    // Counted after two draws, to show that drawing again adds no further style element.
    expect(document.querySelectorAll('style#wb-bubble-style')).toHaveLength(1);
  });

  it('folds the original away behind a toggle that says whether it is open', () => {
    draw({ message: message({ text: 'Bienvenue', translation: 'Bienvenido' }) });
    const toggle = part('chat.bubble.original')!;
    expect(part('chat.bubble.text')!.textContent).toBe('Bienvenido');
    expect(toggle.tagName).toBe('BUTTON');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(part('chat.bubble.originalText')).toBeNull();
    // `act` applies the state change before the next line reads the page. The button is updated in
    // place, so `toggle` still points at the live element.
    act(() => toggle.click());
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(part('chat.bubble.originalText')!.textContent).toBe('Bienvenue');
  });

  // Columns: description, message fields, the `untranslated` prop, whether the note is expected,
  // whether the translate button is expected.
  it.each([
    ['waiting for its translation', { translating: true }, false, true, false],
    ['untranslated', {}, true, false, true],
    ['translated', { translation: 'hello' }, false, false, false],
  ])('a message %s shows the right line under its text', (_, fields, untranslated, translating, offersTranslate) => {
    draw({ message: message(fields), untranslated });
    // One assertion covers both cases: an absent note gives undefined through `?.`, and a present
    // one must carry the exact wording.
    expect(part('chat.bubble.translating')?.textContent).toBe(translating ? fr.translating : undefined);
    expect(part('chat.bubble.translate') !== null).toBe(offersTranslate);
  });

  it('hands every action the message it belongs to, from real buttons with names', () => {
    // Failed, voice, one's own and untranslated together, so that all four buttons are on the page
    // in a single draw.
    const failed = message({ status: 'failed', kind: MessageKind.voice });
    draw({ mine: true, message: failed, untranslated: true });
    expect(part('chat.bubble.voice')).not.toBeNull();
    const speak = part('chat.bubble.speak')!;
    expect(speak.getAttribute('aria-label')).toBe(fr.readAloud);
    expect(part('chat.bubble.failed')!.textContent).toContain(fr.notSent);
    for (const id of ['speak', 'translate', 'retry', 'discard']) {
      const button = part(`chat.bubble.${id}`)!;
      // The type is checked because an HTML button without one defaults to `submit`.
      expect([button.tagName, button.getAttribute('type')]).toEqual(['BUTTON', 'button']);
      act(() => button.click());
    }
    // The expected order is the click order of the loop above, and an extra or missing call would
    // fail the comparison too.
    expect(calls).toEqual([
      ['speak', failed],
      ['translate', failed],
      ['retry', failed],
      ['discard', failed],
    ]);
  });
});
