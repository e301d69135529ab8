import { act, fireEvent, screen } from '@testing-library/react-native';
import { User } from '../../api/api-client';
import { AppException } from '../../api/errors';
import { SEn } from '../../l10n/strings';
import { deferredGate, fakePlatform, renderChat, session, settle } from '../../test-utils/chat-fixtures';

const input = () => screen.getByTestId('chat.composer.input');
const tap = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};

describe('sending text', () => {
  it('blanks only: nothing is sent and the blanks stay', async () => {
    const s = session();
    renderChat(s, fakePlatform());
    fireEvent.changeText(input(), '   ');
    await tap('chat.composer.send');
    expect(s.chat.sent).toEqual([]);
    expect(input().props.value).toBe('   ');
  });

  it.each([
    ['the user language', new User(7, 'Wang', 'fr'), 'fr'],
    ['"zh" for a user without one', new User(7, 'Wang', ''), 'zh'],
    ['"zh" with nobody signed in', null, 'zh'],
  ])('sends the trimmed text into the demo group with %s and clears the field', async (_, user, lang) => {
    const s = session({ user });
    renderChat(s, fakePlatform(), { title: 'Li Wei' });
    fireEvent.changeText(input(), '  hello  ');
    await tap('chat.composer.send');
    expect(s.chat.sent).toEqual([['text', 'group_demo-group', 'hello', lang]]);
    expect(input().props.value).toBe('');
  });

  it('keyboard submit sends too', async () => {
    const s = session();
    renderChat(s, fakePlatform());
    fireEvent.changeText(input(), 'go');
    fireEvent(input(), 'submitEditing');
    await settle();
    expect(s.chat.sent).toEqual([['text', 'group_demo-group', 'go', 'en']]);
  });

  it('a failed send without an outbox says so in the interface language only and puts the text back', async () => {
    const s = session();
    s.chat.failWith = new AppException('消息发送失败(6014)：not logged in');
    renderChat(s, fakePlatform());
    fireEvent.changeText(input(), 'hello');
    await tap('chat.composer.send');
    // The channel's code and text go to the log, not to the screen.
    expect(screen.getByText(SEn.sendFailed())).toBeTruthy();
    expect(input().props.value).toBe('hello');
  });

  it('a failed send does not overwrite what the user typed meanwhile', async () => {
    const s = session();
    const gate = deferredGate();
    s.chat.gate = gate.promise;
    s.chat.failWith = new AppException('x');
    renderChat(s, fakePlatform());
    fireEvent.changeText(input(), 'first');
    await tap('chat.composer.send');
    fireEvent.changeText(input(), 'second');
    await act(async () => gate.open());
    await settle();
    expect(input().props.value).toBe('second');
  });
});

describe('voice', () => {
  it('records into voice_<ms>.m4a in the temporary directory with the voice settings', async () => {
    const s = session();
    const platform = fakePlatform();
    renderChat(s, platform);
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
    const s = session();
    const platform = fakePlatform();
    renderChat(s, platform);
    await tap('chat.composer.mic');
    platform.clock.now += 1000;
    await tap('chat.composer.mic');
    expect(s.chat.sent).toEqual([['voice', 'group_demo-group', '/cache/voice_1700000000000.m4a', 'en']]);
    expect(platform.recorder.deleted).toEqual(['/cache/voice_1700000000000.m4a']);
    expect(screen.getByTestId('chat.composer.mic')).toBeTruthy();
    expect(input().props.placeholder).toBe('Type in your language…');
  });

  it.each([
    ['two taps within a second', 999, () => undefined],
    ['a recorder that gives no file', 5000, () => () => undefined],
  ])('%s: too short, nothing sent', async (_, elapsed, stopResult) => {
    const s = session();
    const platform = fakePlatform();
    renderChat(s, platform);
    await tap('chat.composer.mic');
    platform.recorder.stopResult = stopResult();
    platform.clock.now += elapsed;
    await tap('chat.composer.mic');
    expect(s.chat.sent).toEqual([]);
    expect(screen.getByText('Too short')).toBeTruthy();
  });

  it('a refused short recording is deleted too', async () => {
    const s = session();
    const platform = fakePlatform();
    renderChat(s, platform);
    await tap('chat.composer.mic');
    await tap('chat.composer.mic');
    expect(platform.recorder.deleted).toEqual(['/cache/voice_1700000000000.m4a']);
  });

  it('without microphone permission nothing starts', async () => {
    const s = session();
    const platform = fakePlatform();
    platform.recorder.permitted = false;
    renderChat(s, platform);
    await tap('chat.composer.mic');
    expect(screen.getByText('Microphone permission needed — enable it in Settings')).toBeTruthy();
    expect(platform.recorder.started).toEqual([]);
  });

  it('a recorder that cannot start shows nothing and stays idle', async () => {
    const s = session();
    const platform = fakePlatform();
    platform.recorder.failStart = true;
    renderChat(s, platform);
    await tap('chat.composer.mic');
    expect(screen.queryByTestId('notice')?.props.visible ?? false).toBe(false);
    expect(input().props.placeholder).toBe('Type in your language…');
  });

  it('while sending: a spinner replaces the mic, text still sends; a failure shows asrFailed and deletes the file', async () => {
    const s = session();
    const platform = fakePlatform();
    const gate = deferredGate();
    s.chat.gate = gate.promise;
    renderChat(s, platform);
    await tap('chat.composer.mic');
    platform.clock.now += 2000;
    await tap('chat.composer.mic');
    expect(screen.queryByTestId('chat.composer.mic')).toBeNull();
    expect(screen.getByTestId('chat.composer.micBusy')).toBeTruthy();

    fireEvent.changeText(input(), 'meanwhile');
    await tap('chat.composer.send');
    expect(s.chat.sent.map((c) => c[0])).toEqual(['voice', 'text']);

    s.chat.failWith = new AppException('语音识别失败');
    await act(async () => gate.open());
    await settle();
    expect(screen.getByText('Voice recognition failed — try typing instead')).toBeTruthy();
    expect(platform.recorder.deleted).toEqual(['/cache/voice_1700000000000.m4a']);
    expect(screen.getByTestId('chat.composer.mic')).toBeTruthy();
  });

  it('leaving the screen during a recording ends it; nothing is sent', async () => {
    const s = session();
    const platform = fakePlatform();
    const view = renderChat(s, platform);
    await tap('chat.composer.mic');
    view.unmount();
    expect(platform.recorder.disposed).toBeGreaterThan(0);
    expect(platform.recorder.running).toBe(false);
    expect(s.chat.sent).toEqual([]);
  });

  it.each(['permissionGate', 'startGate'] as const)(
    'leaving while the recorder is asked for (%s) leaves no recording running',
    async (gateName) => {
      const s = session();
      const platform = fakePlatform();
      const gate = deferredGate();
      platform.recorder[gateName] = gate.promise;
      const view = renderChat(s, platform);
      await tap('chat.composer.mic');
      view.unmount();
      await act(async () => gate.open());
      await settle();
      expect(platform.recorder.running).toBe(false);
      expect(s.chat.sent).toEqual([]);
    },
  );
});
