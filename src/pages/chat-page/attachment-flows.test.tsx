/*
 * Walks the chat page's attach button through its four kinds (photo, file, location, contact card)
 * against a scripted platform and a session that records what was sent. A test sets up both,
 * renders the page, taps its way through the sheets by testID, then reads the sent records, the
 * message store and the screen. Three outcomes are told apart: an attachment goes out, a notice
 * explains why nothing did, or a dismissal stays silent. Many tests also check that the attach
 * button is usable again afterwards, since a flow that left it disabled would block the next
 * attempt.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppException } from '../../api/errors';
import { SEn } from '../../l10n/strings';
import { Contact } from '../../models/contact';
import { Attachment, MessageKind } from '../../models/message';
import { deferredGate, fakePlatform, renderChat, session, settle, type ChatSession, type PlatformScript } from '../../test-utils/chat-fixtures';

/**
 * getByTestId throws when the element is absent, so a tap also proves that the step before it
 * opened the right sheet. Settling is awaited so that the next lookup sees the updated screen.
 */
const tap = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};

/**
 * Comparing with true turns a missing accessibilityState, or an undefined disabled, into false, so
 * tests can use toBe(false) for an enabled button.
 */
const attachDisabled = () => screen.getByTestId('chat.composer.attach').props.accessibilityState?.disabled === true;

/**
 * Tests that queue a refused send do not use this helper: they create the session, call refuseNext
 * and only then render.
 */
async function setUp(script: PlatformScript = {}, options: Parameters<typeof session>[0] = {}) {
  const s = await session(options);
  const platform = fakePlatform(script);
  await renderChat(s, platform);
  return { s, platform };
}

/**
 * Names the fields of the first recorded send. With nothing sent the inner destructuring throws,
 * which fails the test; entries after the first are ignored, so a test that cares about the count
 * checks s.sent itself.
 */
const sentAttachment = (s: ChatSession) => {
  const [[kind, conversation, caption, attachment, lang]] = s.sent as [[string, string, string, Attachment, string]];
  return { kind, conversation, caption, attachment, lang };
};

/** The one message of the demo group, which the channel refused. */
const notSent = (s: ChatSession) => {
  // An empty conversation leaves m undefined and the status check below throws, so a refused
  // message must stay in the store. The label is then looked up inside the failed row, so the same
  // words elsewhere on screen would not satisfy it.
  const [m] = s.store.messages('group_demo-group');
  expect(m.status).toBe('failed');
  expect(within(screen.getByTestId('chat.bubble.failed')).getByText('Not sent')).toBeTruthy();
  return m;
};

/**
 * Gives the notice element rather than its string, or null when none is shown. The query form
 * comes first because getByTestId alone would throw in the silent cases.
 */
const noticeText = () => screen.queryByTestId('notice') && screen.getByTestId('notice');

describe('choosing', () => {
  it('the attach button is labelled and dismissing the sheet does nothing', async () => {
    const { s } = await setUp();
    expect(screen.getByTestId('chat.composer.attach').props.accessibilityLabel).toBe('Photo, file, location, contact');
    await tap('chat.composer.attach');
    await tap('sheet.backdrop');
    expect(s.sent).toEqual([]);
    expect(noticeText()).toBeNull();
  });
});

describe('photo', () => {
  // Each row pairs the source the platform must be asked for with the testID of the button that
  // asks for it.
  it.each([
    ['camera', 'attach.photo.camera'],
    ['gallery', 'attach.photo.gallery'],
  ])('from the %s is sent without caption into the demo group', async (source, id) => {
    // The picker hands back only a path; the name expected below, a.jpg, is the last segment of
    // that path.
    const { s, platform } = await setUp({ image: async () => ({ path: 'file:///cache/a.jpg' }) });
    await tap('chat.composer.attach');
    await tap('attach.sheet.photo');
    await tap(id);
    expect(platform.imageSources).toEqual([source]);
    const sent = sentAttachment(s);
    expect(sent).toMatchObject({ kind: 'attachment', conversation: 'group_demo-group', caption: '', lang: 'en' });
    expect(sent.attachment).toMatchObject({ kind: MessageKind.image, path: 'file:///cache/a.jpg', name: 'a.jpg' });
  });

  // Backs out twice in one run: first at the source sheet, then in the gallery picker. No image is
  // scripted, so the second round relies on the fake platform's default acting as a closed picker.
  it('dismissing the photo-source sheet or closing the picker sends nothing, silently', async () => {
    const { s } = await setUp();
    await tap('chat.composer.attach');
    await tap('attach.sheet.photo');
    await tap('sheet.backdrop');
    await tap('chat.composer.attach');
    await tap('attach.sheet.photo');
    await tap('attach.photo.gallery');
    expect(s.sent).toEqual([]);
    expect(noticeText()).toBeNull();
    expect(attachDisabled()).toBe(false);
  });

  it('the attach button is disabled while the photo is being obtained', async () => {
    // The gate keeps the picker's promise pending, so the state between tapping and receiving the
    // photo can be observed. Without it the photo would arrive while tap settles.
    const gate = deferredGate();
    const { s } = await setUp({
      image: async () => {
        await gate.promise;
        return { path: 'file:///cache/b.jpg' };
      },
    });
    await tap('chat.composer.attach');
    await tap('attach.sheet.photo');
    await tap('attach.photo.camera');
    expect(attachDisabled()).toBe(true);
    // Opening the gate triggers state updates outside an event handler, so it runs inside act;
    // settle then lets the send finish before the button is read.
    await act(async () => gate.open());
    await settle();
    expect(attachDisabled()).toBe(false);
    expect(s.sent).toHaveLength(1);
  });
});

describe('file', () => {
  it('report.pdf goes out with the file caption', async () => {
    const { s } = await setUp({ file: async () => ({ name: 'report.pdf', uri: 'file:///cache/report.pdf', size: 2048 }) });
    await tap('chat.composer.attach');
    await tap('attach.sheet.file');
    const sent = sentAttachment(s);
    expect(sent.caption).toBe('File: report.pdf');
    expect(sent.attachment).toMatchObject({ kind: MessageKind.file, name: 'report.pdf', size: 2048 });
  });

  it.each<[string, PlatformScript, string]>([
    [
      'a cloud file',
      { file: async () => ({ name: 'x.pdf', uri: 'content://drive/x', size: 1 }) },
      'File is not stored locally (cloud file?) — download it first',
    ],
    ['a picker failure', { file: async () => Promise.reject(new Error('picker busy')) }, 'Failed to send attachment: Error: picker busy'],
  ])('%s shows its notice and sends nothing', async (_, script, text) => {
    const { s } = await setUp(script);
    await tap('chat.composer.attach');
    await tap('attach.sheet.file');
    expect(screen.getByText(text)).toBeTruthy();
    expect(s.sent).toEqual([]);
    // The failure path has to release the button too, or the user could not pick another file.
    expect(attachDisabled()).toBe(false);
  });

  it('a refused send is not silent: the notice, and the file on a "Not sent" bubble', async () => {
    const s = await session();
    // The refusal is queued before the page renders, so the first send from the page meets it.
    s.refuseNext(1, { code: 80001, desc: '上传失败' });
    await renderChat(s, fakePlatform({ file: async () => ({ name: 'a.txt', uri: 'file:///a.txt', size: 3 }) }));
    await tap('chat.composer.attach');
    await tap('attach.sheet.file');
    expect(screen.getByText(SEn.sendFailed())).toBeTruthy();
    // The failed message must keep the name and path, not just the status, so that the bubble
    // still shows which file did not go out.
    expect(notSent(s)).toMatchObject({ kind: MessageKind.file, attachment: { name: 'a.txt', path: 'file:///a.txt' } });
  });
});

describe('location', () => {
  // Stops once the position request has been started and settled. With the default script the
  // place dialog is then open, and each test decides whether to type, send or cancel.
  async function chooseLocation() {
    await tap('chat.composer.attach');
    await tap('attach.sheet.location');
  }

  it('an empty place name sends the location named with its coordinates', async () => {
    const { s } = await setUp();
    await chooseLocation();
    // Coordinates are displayed with five decimals, so 31.2 reads 31.20000, while the attachment
    // checked below still carries the plain numbers 31.2 and 121.5.
    expect(screen.getByText('Coordinates: 31.20000, 121.50000')).toBeTruthy();
    // The dialog is open and the attach button usable again.
    expect(attachDisabled()).toBe(false);
    // Three spaces count as no name: after trimming nothing is left, and the coordinate text takes
    // the name's place in both caption and attachment.
    fireEvent.changeText(screen.getByTestId('chat.place.input'), '   ');
    await tap('chat.place.send');
    const sent = sentAttachment(s);
    expect(sent.caption).toBe('My location: 31.20000, 121.50000');
    expect(sent.attachment).toMatchObject({ kind: MessageKind.location, name: '31.20000, 121.50000', lat: 31.2, lng: 121.5 });
  });

  it('a typed place name is trimmed and used', async () => {
    const { s } = await setUp();
    await chooseLocation();
    fireEvent.changeText(screen.getByTestId('chat.place.input'), '  Yard #3 ');
    await tap('chat.place.send');
    expect(sentAttachment(s).caption).toBe('My location: Yard #3');
  });

  it('cancelling the dialog sends nothing and shows nothing', async () => {
    const { s } = await setUp();
    await chooseLocation();
    await tap('chat.place.cancel');
    expect(s.sent).toEqual([]);
    expect(noticeText()).toBeNull();
    // The absence of a notice would also hold with the dialog still open, so its closing is
    // checked separately.
    expect(screen.queryByTestId('chat.place.input')).toBeNull();
  });

  // Each row stops the location flow for a different reason and expects its own notice. The slow
  // fix never resolves, so only the 5 ms limit can end it.
  it.each<[string, PlatformScript, string]>([
    ['services off', { enabled: false }, 'Location services are off — enable them in Settings'],
    ['permission declined', { permission: 'denied' }, 'Location permission not granted'],
    ['permission denied for good', { permission: 'deniedForever' }, 'Location permission denied — allow it in Settings and retry'],
    ['a fix too slow', { position: () => new Promise(() => undefined), locationTimeoutMs: 5 }, 'Location timed out — try outdoors or describe the place in text'],
    ['another failure', { position: () => Promise.reject(new Error('gps broke')) }, 'Failed to locate: Error: gps broke'],
  ])('%s shows its notice', async (_, script, text) => {
    const { s } = await setUp(script);
    await chooseLocation();
    // Only the slow-fix row sets a limit. Waiting 20 ms passes its 5 ms, and act covers the state
    // change the timeout causes.
    if (script.locationTimeoutMs) {
      await act(async () => new Promise((r) => setTimeout(r, 20)));
      await settle();
    }
    expect(screen.getByText(text)).toBeTruthy();
    expect(s.sent).toEqual([]);
    expect(attachDisabled()).toBe(false);
  });

  it('a refused send is not silent', async () => {
    const s = await session();
    s.refuseNext();
    await renderChat(s, fakePlatform());
    await chooseLocation();
    // No name is typed here, so the refused message is recognised by its coordinates.
    await tap('chat.place.send');
    expect(screen.getByText(SEn.sendFailed())).toBeTruthy();
    expect(notSent(s)).toMatchObject({ kind: MessageKind.location, attachment: { lat: 31.2, lng: 121.5 } });
  });

  it('the attach button is disabled while the fix is awaited', async () => {
    const gate = deferredGate();
    // The comma expression waits for the gate first and then yields the position, so the request
    // stays pending until the test opens it.
    await setUp({ position: async () => (await gate.promise, { latitude: 1, longitude: 2 }) });
    await chooseLocation();
    expect(attachDisabled()).toBe(true);
    await act(async () => gate.open());
    await settle();
    expect(attachDisabled()).toBe(false);
  });
});

describe('contact card', () => {
  // The code pt is not among NATIVE_LANGS, yet the picker is expected to show it as "Portuguese":
  // language names must cover more than the languages a worker can choose.
  const colleagues = [new Contact(3, 'Ana', 'pt'), new Contact(4, 'Li', 'zh')];

  // Ends after the contact list has been requested and settled, so either the picker or a notice
  // is on screen.
  async function chooseContact() {
    await tap('chat.composer.attach');
    await tap('attach.sheet.contact');
  }

  it('picks a colleague in the backend order and sends their card', async () => {
    const { s } = await setUp({}, { friends: async () => colleagues });
    await chooseContact();
    expect(screen.getByText('Pick a contact')).toBeTruthy();
    // The anchored pattern matches rows only, not test ids nested under a row, and the array
    // comparison fixes the order: 3 before 4, as the list was returned.
    expect(screen.getAllByTestId(/^chat\.contactPicker\.row\.\d+$/).map((r) => r.props.testID)).toEqual([
      'chat.contactPicker.row.3',
      'chat.contactPicker.row.4',
    ]);
    expect(screen.getByText('Portuguese')).toBeTruthy();
    expect(attachDisabled()).toBe(false);
    await tap('chat.contactPicker.row.3');
    const sent = sentAttachment(s);
    expect(sent.caption).toBe('Contact: Ana');
    expect(sent.attachment).toMatchObject({ kind: MessageKind.contact, contactId: 3, contactLang: 'pt', name: 'Ana' });
    expect(s.api.fetchFriends).toHaveBeenCalledWith('tok');
  });

  it('without a session token shows loginFirst and asks nothing', async () => {
    const { s } = await setUp();
    // The token gone while the screen is open (a sign-out on its way).
    s.appState.token = undefined;
    // The token was cleared after rendering, so the page has to read it at the moment of the tap.
    // A value kept from the first render would let the request through.
    await chooseContact();
    expect(screen.getByText('Sign in before sending a contact')).toBeTruthy();
    expect(s.api.fetchFriends).not.toHaveBeenCalled();
  });

  // The failed load must not surface the exception's own text; the user gets the general English
  // line instead. Both rows leave the picker closed and the button enabled.
  it.each<[string, () => Promise<Contact[]>, string]>([
    ['an empty list', async () => [], 'Contacts are empty; add colleagues via "My QR code"'],
    ['a failed load', async () => Promise.reject(new AppException('联系人加载失败(500)')), 'Couldn’t load contacts; check your network and retry'],
  ])('%s shows its notice and no picker', async (_, friends, text) => {
    const { s } = await setUp({}, { friends });
    await chooseContact();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Pick a contact')).toBeNull();
    expect(s.sent).toEqual([]);
    expect(attachDisabled()).toBe(false);
  });

  it('dismissing the picker sends nothing', async () => {
    const { s } = await setUp({}, { friends: async () => colleagues });
    await chooseContact();
    await tap('sheet.backdrop');
    expect(s.sent).toEqual([]);
    expect(noticeText()).toBeNull();
  });

  // Picks the second colleague, so the stored card must follow the tapped row and not simply the
  // first of the list.
  it('a failed send is not silent', async () => {
    const s = await session({ friends: async () => colleagues });
    s.refuseNext(1, { code: 80001, desc: 'x' });
    await renderChat(s, fakePlatform());
    await chooseContact();
    await tap('chat.contactPicker.row.4');
    expect(screen.getByText(SEn.sendFailed())).toBeTruthy();
    expect(notSent(s)).toMatchObject({ kind: MessageKind.contact, attachment: { contactId: 4, name: 'Li' } });
  });
});
