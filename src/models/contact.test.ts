/*
 * Checks how a colleague is decoded from JSON text and how a one-character initial is taken from a
 * nickname. Texts go through parseJsonObject rather than JSON.parse, so a number's spelling
 * survives to the decoder and 1.0 can be refused where 1 is accepted.
 */
import { Contact, initialOf } from './contact';
import { parseJsonObject } from './json';

describe('Contact.fromJson', () => {
  it.each([
    ['with every member', '{"id":3,"nickname":"Ana","avatar":"a.png","native_lang":"es"}', [3, 'Ana', 'es']],
    ['without native_lang', '{"id":3,"nickname":"Ana"}', [3, 'Ana', 'zh']],
    ['with native_lang null', '{"id":3,"nickname":"Ana","native_lang":null,"avatar":null}', [3, 'Ana', 'zh']],
  ])('decodes a friend %s', (_name, text, expected) => {
    const c = Contact.fromJson(parseJsonObject(text));
    // The avatar is not compared because Contact does not keep it: fromJson only checks its type.
    expect([c.id, c.nickname, c.nativeLang]).toEqual(expected);
  });

  it.each([
    ['without nickname', '{"id":3}', TypeError],
    ['with a number nickname', '{"id":3,"nickname":5}', TypeError],
    ['with avatar 5', '{"id":3,"nickname":"a","avatar":5}', TypeError],
    ['with a number native_lang', '{"id":3,"nickname":"a","native_lang":1}', TypeError],
    ['with id 1.0', '{"id":1.0,"nickname":"a"}', TypeError],
    ['with a string id', '{"id":"3","nickname":"a"}', TypeError],
    ['with an id beyond 2^53', '{"id":9007199254740993,"nickname":"a"}', RangeError],
  ])('refuses a friend %s', (_name, text, kind) => {
    expect(() => Contact.fromJson(parseJsonObject(text))).toThrow(kind);
  });
});

describe('initial', () => {
  it.each([
    ['  alice', 'a'],
    ['Bob', 'B'],
    ['   ', '?'],
    ['', '?'],
    ['\t\n', '?'],
    ['小李', '小'],
    ['\u{1F477}worker', '\u{1F477}'],
    [' \u{20000}x ', '\u{20000}'],
  ])('of %j is %j', (nickname, expected) => {
    expect(initialOf(nickname)).toBe(expected);
    expect(new Contact(1, nickname, 'zh').initial).toBe(expected);
  });
});
