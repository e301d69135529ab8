/**
 * @jest-environment node
 */
import { Attachment, Message, MessageKind } from '../models/message';
import { MemoryImService, type MemoryImSdk } from '../test-utils/memory-im';
import type { ImReceivedMessage } from '../platform/im-sdk/types';
import { ImChatService, type ImChatApi } from './im-chat-service';

/** mulberry32: small, fast, and the same sequence for the same seed. */
function prng(seed: number) {
  // Brings any seed into the unsigned 32-bit range; a FUZZ_SEED that is not a number arrives as
  // NaN and becomes 0.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication can pass 2 ** 53 and
    // lose them, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned before the division by 2 ** 32, so the result is at least 0 and below 1. The int
    // helper relies on that: int(6) gives 0 to 5, and pick stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}

type Rng = ReturnType<typeof prng>;

/**
 * Setting FUZZ_SEED replays a failing run's draws. The translate stub below draws from the same
 * generator, so the messages also depend on when translations are asked for.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20240611);
const ROUNDS = 10_000;
/**
 * The order matters: validEnvelope takes the first six as its kinds, while randomValue picks from
 * the whole list.
 */
const KINDS = ['text', 'voice', 'image', 'file', 'location', 'contact', 'Voice', '', 'sticker'];
/**
 * "constructor" and "__proto__" exist on every plain object's prototype, so a lookup by language
 * that accepts inherited members would find something there.
 */
const LANGS = ['zh', 'fr', 'es', 'en', 'constructor', '__proto__', 'fr-FR', ''];

function randomText(r: Rng): string {
  switch (r.int(6)) {
    case 0:
      return '';
    case 1:
      return '你好';
    case 2:
      return 'x'.repeat(r.chance(0.05) ? 200_000 : r.int(300));
    case 3:
      // One to twenty arbitrary UTF-16 units, so unpaired surrogates and control characters turn
      // up.
      return String.fromCharCode(...Array.from({ length: 1 + r.int(20) }, () => r.int(0x10000)));
    case 4:
      return '\u0000"\\\n\ud800';
    default:
      return r.pick(['Bonjour', 'Hola', '🎤 ok', '[照片]']);
  }
}

/** Any JSON value, of any type, nested a little. */
function randomValue(r: Rng, depth = 0): unknown {
  // Beyond depth 3 the two nesting cases drop out, which ends the recursion: containers stand at
  // depths 0 to 3, and a value at depth 4 is a scalar.
  switch (r.int(depth > 3 ? 6 : 8)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      // As a double, 2 ** 53 + 1 rounds to 2 ** 53, still one above the largest safe integer; with
      // 1.5 and 20.7 it tries the integer checks on size and contact id.
      return r.pick([0, -1, 1.5, 2 ** 53 + 1, 1e308, -0, 20.7]);
    case 3:
      return randomText(r);
    case 4:
      return r.pick(LANGS);
    case 5:
      return r.pick(KINDS);
    case 6:
      return Array.from({ length: r.int(4) }, () => randomValue(r, depth + 1));
    default: {
      const obj: Record<string, unknown> = {};
      // Up to three draws; a key drawn twice keeps its last value, so the object may end up with
      // fewer members.
      for (let i = r.int(4); i > 0; i--) obj[r.pick(['text', 'lang', 'kind', 'fr', 'path', 'size', 'x'])] = randomValue(r, depth + 1);
      return obj;
    }
  }
}

function validEnvelope(r: Rng): Record<string, unknown> {
  const kind = r.pick(KINDS.slice(0, 6));
  const envelope: Record<string, unknown> = {
    type: 'ts_text',
    kind,
    original: { text: randomText(r), lang: r.pick(LANGS) },
    translations: r.chance(0.3) ? { fr: 'Bonjour', es: 'Hola' } : {},
  };
  if (kind !== 'text' && kind !== 'voice') {
    // Passing through Attachment gives the member names a real sender writes. The path goes in on
    // purpose: decoding has to drop it, and wellFormed looks for one that stayed.
    envelope.attachment = Attachment.fromJson({
      kind,
      path: '/data/user/0/x.jpg',
      name: randomText(r).slice(0, 40),
      size: r.int(1 << 20),
      lat: 31.2,
      lng: 121.5,
      contact_id: 7,
      contact_lang: 'fr',
    }).toJson();
  }
  return envelope;
}

/** Replaces, removes or adds members at random paths of the envelope. */
function mutate(r: Rng, envelope: Record<string, unknown>): unknown {
  const paths: string[][] = [['type'], ['kind'], ['voice'], ['original'], ['original', 'text'], ['original', 'lang'], ['translations'], ['translations', 'fr'], ['attachment'], ['attachment', 'size'], ['attachment', 'kind'], ['attachment', 'lat'], ['attachment', 'contact_id']];
  for (let i = 1 + r.int(3); i > 0; i--) {
    const path = r.pick(paths);
    let target: unknown = envelope;
    // An earlier round may have removed or replaced the parent, and text and voice envelopes have
    // no attachment at all, so the walk can end in undefined.
    for (const key of path.slice(0, -1)) target = (target as Record<string, unknown> | undefined)?.[key];
    // Such an edit is skipped without another draw, so an envelope can come out with fewer changes
    // than rounds, even none.
    if (typeof target !== 'object' || target === null || Array.isArray(target)) continue;
    const last = path[path.length - 1];
    if (r.chance(0.3)) delete (target as Record<string, unknown>)[last];
    else (target as Record<string, unknown>)[last] = randomValue(r);
  }
  if (r.chance(0.02)) return randomValue(r);
  return envelope;
}

function deepNesting(r: Rng): string {
  const depth = r.pick([100, 10_000, 200_000]);
  // The brackets hold no digit and go to the native parser; the object form ends in ":1", which
  // sends it through the number-keeping one. Both parsers thus meet every depth.
  return r.chance(0.5)
    ? '['.repeat(depth) + ']'.repeat(depth)
    : `{"type":"ts_text","original":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
}

function randomData(r: Rng): unknown {
  // Out of 100: 60 mutated envelopes, 10 cut short, 5 deeply nested, 5 with another type, 5 that
  // are no envelope, 5 of random characters and 10 left intact.
  const roll = r.int(100);
  if (roll < 60) return JSON.stringify(mutate(r, validEnvelope(r)));
  if (roll < 70) {
    const text = JSON.stringify(validEnvelope(r));
    // The cut is at most length - 1, so at least the closing brace is gone and the text is never
    // valid JSON.
    return text.slice(0, r.int(text.length));
  }
  if (roll < 75) return deepNesting(r);
  // Only the first match is replaced, and "type" is written first, so the change lands on the type
  // and not on a text. The quotes belong to the match, which lets null or an array take the
  // string's place.
  if (roll < 80) return JSON.stringify(validEnvelope(r)).replace('"ts_text"', r.pick(['"TS_TEXT"', '"ts_text "', 'null', '["ts_text"]']));
  if (roll < 85) return r.pick([undefined, null, 42, {}, [], '', ' ', 'null', 'true', '"ts_text"', '1e999']);
  if (roll < 90) return String.fromCharCode(...Array.from({ length: r.int(64) }, () => r.int(0x10000)));
  return JSON.stringify(validEnvelope(r));
}

function randomImMessage(r: Rng): ImReceivedMessage {
  // Typed loosely so that ids, senders and times can be mistyped. An id that is not a non-empty
  // string needs a local one; NaN, Infinity, 1e20 and the string time must read as 0, or the Date
  // could be invalid.
  const message: Record<string, unknown> = {
    msgID: r.pick([`m-${r.int(1e9)}`, undefined, '', 5, null]),
    sender: r.pick(['im-9', 'im-42', undefined, '', 7]),
    timestamp: r.pick([1_700_000_000, 0, undefined, -1, 1.5, NaN, Infinity, 1e20, '1700000000']),
  };
  const roll = r.int(20);
  if (roll === 0) return message as ImReceivedMessage;
  if (roll === 1) message.customElem = r.pick([null, 'data', 5, []]);
  else message.customElem = { data: randomData(r), description: randomText(r).slice(0, 10) };
  return message as ImReceivedMessage;
}

/**
 * Returns the first broken rule as a short label, undefined when all hold, so a failing run prints
 * the message id beside its fault.
 */
function wellFormed(m: Message): string | undefined {
  if (!(m instanceof Message)) return 'not a Message';
  if (typeof m.id !== 'string' || m.id === '') return 'empty id';
  if (typeof m.senderId !== 'string' || typeof m.text !== 'string' || typeof m.lang !== 'string') return 'text field type';
  if (!Object.values(MessageKind).includes(m.kind)) return `kind ${String(m.kind)}`;
  if (!(m.time instanceof Date) || Number.isNaN(m.time.getTime())) return 'invalid time';
  if (m.translation !== undefined && typeof m.translation !== 'string') return 'translation type';
  // The two come together or not at all: a translation without its language, or the reverse, is a
  // fault.
  if ((m.translation === undefined) !== (m.translationLang === undefined)) return 'translation language';
  if (m.translating && m.translation !== undefined) return 'waits for a translation it has';
  if (m.attachment !== undefined) {
    if (!(m.attachment instanceof Attachment)) return 'attachment type';
    if (m.attachment.path !== undefined) return 'peer path kept';
    // decodeEnvelope lets the attachment's kind win over the envelope's own word, so a mutated
    // "kind" must not leave the two apart.
    if (m.attachment.kind !== m.kind) return 'kind differs from attachment';
    for (const n of [m.attachment.size, m.attachment.contactId]) if (n !== undefined && !Number.isSafeInteger(n)) return 'integer';
    for (const n of [m.attachment.lat, m.attachment.lng]) if (n !== undefined && !Number.isFinite(n)) return 'float';
  }
  return undefined;
}

it(`survives ${ROUNDS} generated and mutated envelopes (seed ${SEED}) and keeps receiving`, async () => {
  const r = prng(SEED);
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  process.on('unhandledRejection', onUnhandled);

  const api: ImChatApi = {
    loadToken: async () => 'tok',
    fetchImUsersig: async () => ({ userId: 'im-42', usersig: 'sig', sdkappid: 1 }),
    voiceTranscribe: async () => '',
    // Deliberately not async: roll 0 throws in the caller's own stack, roll 1 rejects, and the
    // other eight answer. An async function would turn the first into the second.
    translate: (source, target, text) => {
      const roll = r.int(10);
      if (roll === 0) throw new Error('thrown before any promise');
      if (roll === 1) return Promise.reject(new Error('502'));
      return Promise.resolve(`${text.slice(0, 8)}@${target}`);
    },
  };
  const im = new MemoryImService();
  const sdk = im.createSdk() as MemoryImSdk;
  const channel = new ImChatService(api, sdk, { log: () => {} });
  // The reader's "fr" matches the translation some valid envelopes carry, so both ready and
  // missing translations occur; id 42 belongs to "im-42", one of the random senders.
  await channel.login({ id: 42, nickname: 'Léa', nativeLang: 'fr' });
  const emitted: Message[] = [];
  channel.incoming.subscribe((m) => emitted.push(m));
  const callback = sdk.listeners[0];

  const escaped: unknown[] = [];
  const sentinels: string[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Rounds 99, 199 and so on send a well-formed message, 100 in all; one that never comes out
      // shows that reception broke on the garbage before it.
      const message = i % 100 === 99 ? sentinel(i) : randomImMessage(r);
      try {
        callback(message);
      } catch (e) {
        escaped.push(e);
      }
      // Handing over to the event loop every 500 messages lets pending promises and timers run
      // between deliveries, not just after the last one.
      if (i % 500 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Time for outstanding translations to settle while the rejection listener is still attached.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }

  function sentinel(i: number): ImReceivedMessage {
    const id = `sentinel-${i}`;
    sentinels.push(id);
    // Written in the reader's own language, so it needs no translation and cannot be held up by
    // the failing stub.
    const data = JSON.stringify({ type: 'ts_text', kind: 'text', original: { text: `s${i}`, lang: 'fr' }, translations: {} });
    return { msgID: id, sender: 'im-9', timestamp: 1_700_000_000, customElem: { data } };
  }

  expect(escaped).toEqual([]);
  expect(unhandled).toEqual([]);
  const faults = emitted.map((m) => [m.id, wellFormed(m)]).filter(([, fault]) => fault !== undefined);
  expect(faults).toEqual([]);
  const ids = new Set(emitted.map((m) => m.id));
  expect(sentinels.filter((id) => !ids.has(id))).toEqual([]);
  // A message shown while its translation is asked for comes once more under its id, no longer waiting.
  const settled = emitted.filter((m) => !m.translating);
  const settledIds = new Set(settled.map((m) => m.id));
  expect(emitted.filter((m) => m.translating && !settledIds.has(m.id)).map((m) => m.id)).toEqual([]);
  // Keeps the check above from passing emptily when no message ever waited for a translation.
  expect(emitted.some((m) => m.translating)).toBe(true);
  // Messages without an IM id still never share one.
  expect(settled.filter((m) => m.id.startsWith('local-')).length).toBe(new Set(settled.filter((m) => m.id.startsWith('local-')).map((m) => m.id)).size);
  // The generator must reach both sides: plenty emitted, plenty dropped.
  expect(settled.length).toBeGreaterThan(ROUNDS / 10);
  expect(settled.length).toBeLessThan(ROUNDS * 0.9);
}, 120_000);
