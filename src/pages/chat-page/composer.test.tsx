/*
 * Drives the composer through the rendered chat screen, with a fake recorder and clock and a
 * session whose sends can be held or refused. What reached the channel is read from s.sent, while
 * s.released and platform.recorder.deleted tell who let go of a voice file: the outbox after
 * taking it, or the recorder before that. Gates keep a send or a recorder call pending so a test
 * can type or leave in between; whatever should go wrong is armed before the step that meets it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { User } from '../../api/api-client';
import { SEn } from '../../l10n/strings';
import { deferredGate, fakePlatform, renderChat, session, settle } from '../../test-utils/chat-fixtures';

const input = () => screen.getByTestId('chat.composer.input');
/**
 * The page's press handlers start asynchronous controller work and return nothing to await, so
 * settle has to run before an assertion can see the outcome.
 */
const tap = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};

describe('sending text', () => {
  it('blanks only: nothing is sent and the blanks stay', async () => {
    const s = await session();
    await renderChat(s, fakePlatform());
    fireEvent.changeText(input(), '   ');
    await tap('chat.composer.send');
    expect(s.sent).toEqual([]);
    // Trimming decides whether there is something to send, but the field itself must stay
    // untouched when there is not.
    expect(input().props.value).toBe('   ');
  });

  // An empty nativeLang counts as none: senderLang falls back with ||, so '' becomes 'zh', where
  // ?? would have sent ''. The title 'Li Wei' changes the bar, not the conversation the text goes
  // to.
  it.each([
    ['the user language', new User(7, 'Wang', 'fr'), 'fr'],
    ['"zh" for a user without one', new User(7, 'Wang', ''), 'zh'],
  ])('sends the trimmed text into the demo group with %s and clears the field', async (_, user, lang) => {
    const s = await session({ user });
    await renderChat(s, fakePlatform(), { title: 'Li Wei' });
    fireEvent.changeText(input(), '  hello  ');
    await tap('chat.composer.send');
    expect(s.sent).toEqual([['text', 'group_demo-group', 'hello', lang]]);
    expect(input().props.value).toBe('');
  });

  it('keyboard submit sends too', async () => {
    const s = await session();
    await renderChat(s, fakePlatform());
    fireEvent.changeText(input(), 'go');
    fireEvent(input(), 'submitEditing');
    await settle();
    expect(s.sent).toEqual([['text', 'group_demo-group', 'go', 'en']]);
  });

  it('a refused send says so once, in the interface language only, and keeps the text on a "Not sent" bubble', async () => {
    const s = await session();
    s.refuseNext(1, { code: 80001, desc: 'not logged in' });
    await renderChat(s, fakePlatform());
    fireEvent.changeText(input(), 'hello');
    await tap('chat.composer.send');
    // The channel's code and text go to the log, not to the screen.
    expect(screen.getAllByText(SEn.sendFailed())).toHaveLength(1);
    expect(screen.queryByText(/not logged in/)).toBeNull();
    // The outbox accepted this text before the channel refused it, so the failed bubble holds it
    // and the field may stay empty; putting it back as well would invite a second copy.
    const [bubble] = s.store.messages('group_demo-group');
    expect([bubble.text, bubble.status]).toEqual(['hello', 'failed']);
    expect(within(screen.getByTestId('chat.bubble.failed')).getByText('Not sent')).toBeTruthy();
    expect(input().props.value).toBe('');
  });

  it('a text the outbox cannot even take says so and comes back into the empty composer', async () => {
    const s = await session();
    // Throwing here means the message never enters the outbox, so no bubble holds the text and the
    // composer must give it back. The spy sits on this session's own outbox; other tests make a
    // new session.
    jest.spyOn(s.outbox, 'sendText').mockImplementation(() => {
      throw new Error('storage full');
    });
    await renderChat(s, fakePlatform());
    fireEvent.changeText(input(), 'hello');
    await tap('chat.composer.send');
    expect(screen.getByText(SEn.sendFailed(new Error('storage full')))).toBeTruthy();
    expect(input().props.value).toBe('hello');
    expect(s.sent).toEqual([]);
  });

  it('a failed send does not overwrite what the user typed meanwhile', async () => {
    const s = await session();
    const gate = deferredGate();
    // The order sets up the race: the send of 'first' hangs, 'second' is typed, then the gate
    // opens and the refusal arrives. Restoring the failed text at that moment would wipe out
    // 'second'.
    s.holdSends(gate.promise);
    s.refuseNext();
    await renderChat(s, fakePlatform());
    fireEvent.changeText(input(), 'first');
    await tap('chat.composer.send');
    fireEvent.changeText(input(), 'second');
    await act(async () => gate.open());
    await settle();
    expect(screen.getByText(SEn.sendFailed())).toBeTruthy();
    expect(input().props.value).toBe('second');
  });
});

describe('with nobody signed in', () => {
  it('the screen waits for a session: no composer, nothing sent, until a sign-in makes one', async () => {
    const s = await session();
    await act(() => s.appState.signOut());
    await renderChat(s, fakePlatform(), { title: 'Li Wei' });
    expect(screen.getByTestId('chat.waiting')).toBeTruthy();
    expect(screen.getByText('Li Wei')).toBeTruthy();
    expect(screen.queryByTestId('chat.composer.input')).toBeNull();

    await act(() => s.appState.guestLogin('device-1', 'en'));
    await settle();
    fireEvent.changeText(input(), 'back');
    await tap('chat.composer.send');
    // Read through appState, not s.outbox or s.store: those belong to the session that signed out,
    // and the guest login made a new one. Nothing held plus status 'sent' shows the message went
    // all the way through.
    expect(s.appState.outbox!.held('group_demo-group').map((m) => m.text)).toEqual([]);
    expect(s.appState.conversations!.messages('group_demo-group').map((m) => [m.text, m.status])).toEqual([['back', 'sent']]);
  });
});

describe('voice', () => {
  it('records into voice_<ms>.m4a in the temporary directory with the voice settings', async () => {
    const s = await session();
    const platform = fakePlatform();
    await renderChat(s, platform);
    await tap('chat.composer.mic');
    expect(platform.recorder.started).toEqual([
      {
        path: '/cache/voice_1700000000000.m4a',
        config: {
          encoder: 'aacLc',
          bitRate: 32000,
          sampleRate: 16000,
          numChannels: 2,
          autoGain: false,
          echoCancel: false,
          noiseSuppress: false,
        },
      },
    ]);
    expect(input().props.placeholder).toBe('🔴 Recording… tap the mic to finish');
  });

  it('a recording of one second is sent, then its file is deleted', async () => {
    const s = await session();
    const platform = fakePlatform();
    await renderChat(s, platform);
    await tap('chat.composer.mic');
    // The length is measured on the fake clock between the two taps. 1000 ms is just enough; the
    // 999 ms case below is refused.
    platform.clock.now += 1000;
    await tap('chat.composer.mic');
    expect(s.sent).toEqual([['voice', 'group_demo-group', '/cache/voice_1700000000000.m4a', 'en']]);
    // The outbox holds the file until the channel has the message, then lets it go.
    expect(s.released).toEqual(['/cache/voice_1700000000000.m4a']);
    // Once the outbox has taken the file, releasing it is the outbox's job; deleting it here too
    // could pull it away from a send still under way.
    expect(platform.recorder.deleted).toEqual([]);
    expect(screen.getByTestId('chat.composer.mic')).toBeTruthy();
    expect(input().props.placeholder).toBe('Type in your language…');
  });

  // Each last entry is called once in the test: the first gives undefined, which sets no special
  // result, the second gives a function that returns no file. At 5000 ms the missing file alone
  // causes the refusal.
  it.each([
    ['two taps within a second', 999, () => undefined],
    ['a recorder that gives no file', 5000, () => () => undefined],
  ])('%s: too short, nothing sent', async (_, elapsed, stopResult) => {
    const s = await session();
    const platform = fakePlatform();
    await renderChat(s, platform);
    await tap('chat.composer.mic');
    platform.recorder.stopResult = stopResult();
    platform.clock.now += elapsed;
    await tap('chat.composer.mic');
    expect(s.sent).toEqual([]);
    expect(screen.getByText('Too short')).toBeTruthy();
  });

  it('a refused short recording is deleted too', async () => {
    const s = await session();
    const platform = fakePlatform();
    await renderChat(s, platform);
    await tap('chat.composer.mic');
    await tap('chat.composer.mic');
    // The clock has not moved, so the length is 0 and the outbox never sees the file. Without this
    // deletion it would stay in the temporary directory.
    expect(platform.recorder.deleted).toEqual(['/cache/voice_1700000000000.m4a']);
  });

  it('without microphone permission nothing starts', async () => {
    const s = await session();
    const platform = fakePlatform();
    platform.recorder.permitted = false;
    await renderChat(s, platform);
    await tap('chat.composer.mic');
    expect(screen.getByText('Microphone permission needed — enable it in Settings')).toBeTruthy();
    expect(platform.recorder.started).toEqual([]);
  });

  it('a recorder that cannot start shows nothing and stays idle', async () => {
    const s = await session();
    const platform = fakePlatform();
    platform.recorder.failStart = true;
    await renderChat(s, platform);
    await tap('chat.composer.mic');
    // The notice may be absent or present but hidden; the fallback to false accepts both.
    expect(screen.queryByTestId('notice')?.props.visible ?? false).toBe(false);
    expect(input().props.placeholder).toBe('Type in your language…');
  });

  it('while a voice message is on its way the mic is free and text queues behind it; a refusal says so and keeps the file', async () => {
    const s = await session();
    const platform = fakePlatform();
    const gate = deferredGate();
    s.holdSends(gate.promise);
    await renderChat(s, platform);
    await tap('chat.composer.mic');
    platform.clock.now += 2000;
    await tap('chat.composer.mic');
    // The outbox has it: its bubble says so, and the composer is ready for the next.
    expect(screen.queryByTestId('chat.composer.micBusy')).toBeNull();
    expect(screen.getByTestId('chat.composer.mic')).toBeTruthy();
    expect(s.store.messages('group_demo-group').map((m) => [m.kind, m.status])).toEqual([['voice', 'sending']]);

    // One conversation's sends go out in the order they were composed.
    fireEvent.changeText(input(), 'meanwhile');
    await tap('chat.composer.send');
    expect(s.sent.map((c) => c[0])).toEqual(['voice']);
    expect(input().props.value).toBe('');

    // Armed while the gate is still shut, this refusal hits the voice message, which is first in
    // line. The text behind it must still go out: a failure does not block the queue.
    s.refuseNext();
    await act(async () => gate.open());
    await settle();
    expect(screen.getByText(SEn.sendFailed())).toBeTruthy();
    expect(s.sent.map((c) => c[0])).toEqual(['voice', 'text']);
    expect(s.store.messages('group_demo-group').map((m) => [m.kind, m.status])).toEqual([
      ['voice', 'failed'],
      ['text', 'sent'],
    ]);
    // Kept for "Retry"; deleting the bubble lets it go.
    expect(s.released).toEqual([]);
    fireEvent.press(within(screen.getByTestId('chat.bubble.failed')).getByText('Delete'));
    await settle();
    expect(s.released).toEqual(['/cache/voice_1700000000000.m4a']);
    expect(platform.recorder.deleted).toEqual([]);
  });

  it('leaving the screen during a recording ends it; nothing is sent', async () => {
    const s = await session();
    const platform = fakePlatform();
    const view = await renderChat(s, platform);
    await tap('chat.composer.mic');
    view.unmount();
    // Unmounting runs the page's cleanup, which disposes the controller. The check allows more
    // than one disposal.
    expect(platform.recorder.disposed).toBeGreaterThan(0);
    expect(platform.recorder.running).toBe(false);
    expect(s.sent).toEqual([]);
  });

  // Covers the two waits before a recording runs: for permission and for the start itself. The
  // gate opens after the unmount, so the pending step resumes on a disposed controller and must
  // not leave the recorder running, since no screen is left to stop it.
  it.each(['permissionGate', 'startGate'] as const)(
    'leaving while the recorder is asked for (%s) leaves no recording running',
    async (gateName) => {
      const s = await session();
      const platform = fakePlatform();
      const gate = deferredGate();
      platform.recorder[gateName] = gate.promise;
      const view = await renderChat(s, platform);
      await tap('chat.composer.mic');
      view.unmount();
      await act(async () => gate.open());
      await settle();
      expect(platform.recorder.running).toBe(false);
      expect(s.sent).toEqual([]);
    },
  );
});
