/*
 * Pins down how attachments and messages are decoded, written, labelled and copied. Attachment
 * cases start from JSON text parsed with lexemes kept, while stored message rows are plain objects
 * or come from JSON.parse, so both number forms reach the readers. The tests rely on two
 * conventions of the models: an absent field is undefined in memory and has no key when written,
 * and an update yields a new value instead of changing the old one.
 */
import { parseJsonObject } from './json';
import { Attachment, Message, MessageKind, messageKindFrom, sizeLabelOf } from './message';

describe('messageKindFrom', () => {
  it.each([
    ['voice', MessageKind.voice],
    ['contact', MessageKind.contact],
    ['location', MessageKind.location],
    ['Voice', MessageKind.text],
    ['', MessageKind.text],
    [undefined, MessageKind.text],
    [null, MessageKind.text],
    ['sticker', MessageKind.text],
  ])('%p gives %p', (word, kind) => {
    // The match is exact, so "Voice" falls back to text just like an unknown word, an empty one or
    // none at all.
    expect(messageKindFrom(word)).toBe(kind);
  });
});

describe('Attachment JSON', () => {
  it.each([
    ['photo', Attachment.image('/tmp/a.jpg', 'a.jpg'), '{"kind":"image","path":"/tmp/a.jpg","name":"a.jpg"}'],
    ['photo without a name', Attachment.image('/tmp/a.jpg'), '{"kind":"image","path":"/tmp/a.jpg"}'],
    ['file', Attachment.file('/f/r.pdf', 'r.pdf', 2048), '{"kind":"file","path":"/f/r.pdf","name":"r.pdf","size":2048}'],
    ['location', Attachment.location('Yard 3', 31.2, 121.5), '{"kind":"location","name":"Yard 3","lat":31.2,"lng":121.5}'],
    ['contact card', Attachment.contact(7, 'fr', 'Ana'), '{"kind":"contact","name":"Ana","contact_id":7,"contact_lang":"fr"}'],
  ])('writes a %s with its keys in order and no nulls', (_name, attachment, json) => {
    // Comparing the serialized text checks key order as well as content; toEqual on the objects
    // would ignore the order.
    expect(JSON.stringify(attachment.toJson())).toBe(json);
  });

  it('reads back what it writes', () => {
    // 9007199254740991 is the largest safe integer, so this id sits on the upper edge of what the
    // reader accepts and must come back without rounding.
    const original = Attachment.contact(9007199254740991, 'zh', '王工');
    expect(Attachment.fromJson(parseJsonObject(JSON.stringify(original.toJson())))).toEqual(original);
  });

  it.each([
    ['no kind is a text attachment', '{}', { kind: MessageKind.text }],
    ['null means absent', '{"kind":"file","name":null,"size":null}', { kind: MessageKind.file }],
    ['a null kind is a text attachment', '{"kind":null,"name":"a"}', { kind: MessageKind.text, name: 'a' }],
    ['a fractional contact id is truncated', '{"kind":"contact","contact_id":7.9}', { kind: MessageKind.contact, contactId: 7 }],
    ['a fractional size is truncated', '{"kind":"file","size":20.7}', { kind: MessageKind.file, size: 20 }],
    ['a negative fraction truncates toward zero', '{"kind":"file","size":-1.5}', { kind: MessageKind.file, size: -1 }],
    ['an integer latitude is a float', '{"kind":"location","lat":31}', { kind: MessageKind.location, lat: 31 }],
    ['unknown keys are ignored', '{"kind":"image","x":[1]}', { kind: MessageKind.image }],
  ])('fromJson: %s', (_name, json, fields) => {
    // The constructor assigns every field, so absent ones exist as undefined; objectContaining
    // compares just the fields a row names.
    expect({ ...Attachment.fromJson(parseJsonObject(json)) }).toEqual(expect.objectContaining(fields));
  });

  it.each([
    ['a string size', '{"kind":"file","size":"12"}'],
    ['a numeric kind', '{"kind":3}'],
    ['a list name', '{"kind":"file","name":["a"]}'],
    ['a boolean latitude', '{"kind":"location","lat":true}'],
    ['an object contact id', '{"kind":"contact","contact_id":{}}'],
    ['a contact id beyond the exact integer range', '{"kind":"contact","contact_id":123456789012345678901}'],
  ])('fromJson refuses %s', (_name, json) => {
    // No error class is given because the reasons differ: the oversized contact id has the right
    // type and fails with a RangeError, while the other rows fail with a TypeError.
    expect(() => Attachment.fromJson(parseJsonObject(json))).toThrow();
  });
});

describe('sizeLabel', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('%p bytes read %p', (size, label) => {
    // The unit is chosen from the byte count before rounding. 1535 / 1024 is just under 1.5 and
    // reads 1 KB, 1536 / 1024 is exactly 1.5 and reads 2 KB, and 1048575 stays below the MB limit
    // but rounds up to 1024 KB.
    expect(sizeLabelOf(size)).toBe(label);
    expect(Attachment.file('/f', 'f', size).sizeLabel).toBe(label);
  });
});

describe('Message.copyWith', () => {
  // Both values are frozen by their constructors, so the tests in this block can share them.
  const attachment = Attachment.image('/p.jpg', 'p.jpg');
  const message = new Message({
    id: 'a-1-2',
    senderId: '7',
    text: 'caption',
    lang: 'zh',
    kind: MessageKind.image,
    attachment,
    time: new Date(1000),
  });

  it('changes only the translation and keeps the same attachment value', () => {
    const updated = message.copyWith({ translation: 'leyenda', translationLang: 'es' });
    expect(updated).not.toBe(message);
    // Identity, not equality: copyWith passes the frozen attachment on without rebuilding it.
    expect(updated.attachment).toBe(attachment);
    // toEqual ignores undefined properties, so blanking the two translation fields leaves a
    // comparison of everything else.
    expect({ ...updated, translation: undefined, translationLang: undefined }).toEqual({ ...message });
    expect([updated.translation, updated.translationLang]).toEqual(['leyenda', 'es']);
  });

  it('an explicitly undefined translation clears it and its language; an update that does not name it keeps it', () => {
    const translated = message.copyWith({ translation: 'x', translationLang: 'es' });
    // The key is present with the value undefined, which means "clear"; the language goes too,
    // since it describes a text that no longer exists.
    const cleared = translated.copyWith({ translation: undefined });
    expect([cleared.translation, cleared.translationLang]).toEqual([undefined, undefined]);
    // This update has no translation key at all, so the spread keeps both the text and its
    // language.
    const sent = translated.copyWith({ status: 'sent', id: 'srv-1', seq: 4 });
    expect([sent.translation, sent.translationLang, sent.status, sent.id, sent.seq]).toEqual(['x', 'es', 'sent', 'srv-1', 4]);
    // A new text without a language must not inherit "es" from the text it replaces.
    expect(translated.copyWith({ translation: 'y' }).translationLang).toBeUndefined();
  });
});

describe('Message device form', () => {
  it('round-trips every field, and a minimal message writes no optional keys', () => {
    const full = new Message({
      id: 'm1',
      senderId: '7',
      text: 'hi',
      lang: 'zh',
      translation: 'salut',
      translationLang: 'fr',
      kind: MessageKind.file,
      attachment: Attachment.file('/f.pdf', 'f.pdf', 12),
      time: new Date(1_700_000_000_123),
      conversationId: 'c2c_9',
      senderNick: 'Li',
      clientId: 'cl-1',
      status: 'read',
      seq: 42,
    });
    // JSON.parse yields plain numbers here; the readers take them as well as lossless ones.
    const back = Message.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    // Attachments are compared in their written form, the other fields directly, so the time must
    // come back as an equal Date and not as the stored milliseconds.
    expect({ ...back, attachment: back.attachment?.toJson() }).toEqual({ ...full, attachment: full.attachment?.toJson() });
    const bare = new Message({ id: 'm2', senderId: '1', text: '', lang: 'en', kind: MessageKind.text, time: new Date(5) });
    // The six required keys appear in writing order, and an empty text still counts as present.
    expect(Object.keys(bare.toJson())).toEqual(['id', 'sender_id', 'text', 'lang', 'kind', 'time']);
  });

  it.each([
    ['missing id', { sender_id: '1', text: '', lang: 'en', time: 1 }],
    ['unknown status', { id: 'a', sender_id: '1', text: '', lang: 'en', time: 1, status: 'lost' }],
    ['attachment not an object', { id: 'a', sender_id: '1', text: '', lang: 'en', time: 1, attachment: 'x' }],
  ])('refuses a stored row with %s', (_label, row) => {
    // Each row has one defect. The absent kind is not it, since that decodes as text; the string
    // attachment is refused before Attachment.fromJson could see it.
    expect(() => Message.fromJson(row)).toThrow();
  });
});
