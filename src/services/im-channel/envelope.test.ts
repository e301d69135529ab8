import { Attachment, MessageKind } from '../../models/message';
import { decodeEnvelope, encodeEnvelope, makeEnvelope } from './envelope';

describe('envelope codec', () => {
  it('reads back what it wrote, without the sender path', () => {
    const attachment = Attachment.file('/data/user/0/plan.pdf', 'plan.pdf', 2048).withImMessage('im-1');
    const data = encodeEnvelope(makeEnvelope(MessageKind.file, 'voilà', 'fr', attachment.toJson()));
    expect(data).toBe(
      '{"type":"ts_text","kind":"file","original":{"text":"voilà","lang":"fr"},"translations":{},' +
        '"attachment":{"kind":"file","path":"/data/user/0/plan.pdf","name":"plan.pdf","size":2048,"im_msg_id":"im-1"}}',
    );
    const decoded = decodeEnvelope(data, 'zh');
    expect(decoded).toMatchObject({ text: 'voilà', lang: 'fr', kind: 'file' });
    expect(decoded?.translation).toBeUndefined();
    expect(decoded?.attachment?.toJson()).toEqual({ kind: 'file', name: 'plan.pdf', size: 2048, im_msg_id: 'im-1' });
  });

  // Peers may carry translations for languages this app does not know, of any shape; only the reader's own is read.
  it.each([
    ['the reader entry', 'fr', 'Bonjour'],
    ['no reader entry, another mistyped', 'es', undefined],
    ['no reader', undefined, undefined],
  ])('with %s, takes the reader translation and checks no other', (_name, reader, expected) => {
    const data = JSON.stringify({ type: 'ts_text', original: { text: '你好', lang: 'zh' }, translations: { fr: 'Bonjour', en: 3 } });
    expect(decodeEnvelope(data, reader)?.translation).toBe(expected);
  });

  // An envelope holding a number is read by the number-keeping parser, any other by the native one.
  it('refuses a mistyped reader entry whichever parser read it', () => {
    for (const en of ['3', '-0.5', 'true', '["x"]', '{"a":"b"}']) {
      const data = `{"type":"ts_text","original":{"text":"x","lang":"zh"},"translations":{"en":${en}}}`;
      expect(() => decodeEnvelope(data, 'en')).toThrow(TypeError);
    }
  });
});
