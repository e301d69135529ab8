/*
 * Covers how media addresses reach a reader, in two steps. The first group feeds raw payloads to
 * `mediaOfPayload` and checks which addresses are taken over. The second runs whole messages
 * through `ImChatService` and checks that an envelope gets its addresses from the image message it
 * names, and only if sender and kind match.
 */
import { User } from '../../api/api-client';
import { ImChatService, type ImChatApi } from '../../services/im-chat-service';
import { mediaOfPayload } from './media-payloads';

const TYPES = { MSG_IMAGE: 'TIMImageElem', MSG_FILE: 'TIMFileElem', MSG_AUDIO: 'TIMSoundElem' };
const cos = 'https://cos.ap-shanghai.myqcloud.com/im';

describe('the addresses the IM service hands a receiver', () => {
  // In the image case the thumbnail comes from the entry of type 2, not type 1, and the dimensions
  // from type 0. Local paths and plain http give undefined.
  it.each([
    [
      'an image: original and thumbnail',
      'TIMImageElem',
      { imageInfoArray: [{ type: 0, url: `${cos}/o.jpg`, width: 1920, height: 1080, size: 900 }, { type: 1, url: `${cos}/b.jpg` }, { type: 2, url: `${cos}/t.jpg` }] },
      { kind: 'image', url: `${cos}/o.jpg`, thumbUrl: `${cos}/t.jpg`, width: 1920, height: 1080, size: 900 },
    ],
    ['a file', 'TIMFileElem', { fileUrl: `${cos}/plan.pdf`, fileName: 'plan.pdf', fileSize: 3000 }, { kind: 'file', url: `${cos}/plan.pdf`, size: 3000 }],
    ['a recording', 'TIMSoundElem', { remoteAudioUrl: `${cos}/v.m4a`, second: 2, size: 8000 }, { kind: 'sound', url: `${cos}/v.m4a`, duration: 2, size: 8000 }],
    ['a local path instead of an address', 'TIMFileElem', { fileUrl: 'file:///sdcard/plan.pdf' }, undefined],
    ['plain http', 'TIMSoundElem', { url: 'http://example.com/v.m4a' }, undefined],
    ['a custom message', 'TIMCustomElem', { data: '{}' }, undefined],
  ])('%s', (_, type, payload, expected) => {
    const media = mediaOfPayload(TYPES, type, payload);
    // The JSON round trip drops keys holding undefined, so cases list only the fields that are
    // set. A missing result skips it, because `JSON.parse` would throw.
    expect(media === undefined ? undefined : JSON.parse(JSON.stringify(media))).toEqual(expected);
  });
});

describe('a reader of an image the IM service stored', () => {
  // The envelope carries an address of its own, so a test would notice if that one were used.
  const envelope = (imMsgId: string) =>
    JSON.stringify({ type: 'ts_text', kind: 'image', original: { text: '', lang: 'zh' }, translations: {}, attachment: { kind: 'image', name: 'p.jpg', im_msg_id: imMsgId, url: 'https://evil.example/x.jpg' } });
  const image = { kind: 'image' as const, url: `${cos}/o.jpg`, thumbUrl: `${cos}/t.jpg`, width: 4, height: 3 };

  // Subscribes before feeding the messages in order, as user 2, so sender 1 is someone else. The
  // zero timeout lets promise callbacks already queued finish before the result is read.
  async function read(...messages: Parameters<ImChatService['_handleIncoming']>[0][]) {
    const channel = new ImChatService({} as ImChatApi);
    channel.user = new User(2, 'Claire', 'zh');
    const got: { url?: string; thumbUrl?: string }[] = [];
    channel.incoming.subscribe((m) => got.push({ url: m.attachment?.url, thumbUrl: m.attachment?.thumbUrl }));
    for (const m of messages) await channel._handleIncoming(m);
    await new Promise((r) => setTimeout(r, 0));
    return got;
  }

  it('gets the addresses of the image message its envelope names', async () => {
    // The image comes first and its envelope second, yet one entry is expected: the image message
    // alone is not shown to the reader.
    const got = await read({ msgID: 'img-1', sender: '1', mediaElem: image }, { msgID: 'env-1', sender: '1', customElem: { data: envelope('img-1') } });
    expect(got).toEqual([{ url: image.url, thumbUrl: image.thumbUrl }]);
  });

  // Each case breaks one condition: sender 9 instead of 1, or a sound instead of an image. The
  // envelope still arrives, without addresses.
  it.each([
    ['of another sender', { msgID: 'img-1', sender: '9', mediaElem: image }],
    ['that is a recording', { msgID: 'img-1', sender: '1', mediaElem: { kind: 'sound' as const, url: `${cos}/v.m4a` } }],
  ])('ignores a service message %s, and never takes an address from the envelope', async (_, native) => {
    const got = await read(native, { msgID: 'env-1', sender: '1', customElem: { data: envelope('img-1') } });
    expect(got).toEqual([{ url: undefined, thumbUrl: undefined }]);
  });
});
