// Receiving side of the IM channel: throughput with translations answered at once, and how many backend
// translation calls the per-session cache saves when half of the texts repeat.
import type { User } from '../src/api/api-client';
import { MemoryImService, type MemoryImSdk } from '../src/test-utils/memory-im';
import { ImChatService, type ImChatApi } from '../src/services/im-chat-service';
import { prng } from './prng';

/**
 * The reader's language is 'fr', so a 'zh' text has to be translated and a 'fr' text does not; the
 * message mixes below rely on that.
 */
const READER: User = { id: 43, nickname: 'Léa', nativeLang: 'fr' };

/**
 * The empty translations object leaves the receiver to get the French version through
 * api.translate, which is the call being counted.
 */
function envelope(text: string, lang: string): string {
  return JSON.stringify({ type: 'ts_text', kind: 'text', original: { text, lang }, translations: {} });
}

/**
 * Builds a separate service, SDK and call counter each time, so neither the cache nor the count
 * carries over between runs. The count is handed out as a function because a plain number would be
 * copied while still 0.
 */
async function reader(options: { translationCacheSize?: number } = {}) {
  let calls = 0;
  const api: ImChatApi = {
    loadToken: async () => 'tok',
    fetchImUsersig: async () => ({ userId: 'im-43', usersig: 'sig', sdkappid: 1 }),
    voiceTranscribe: async () => '',
    translate: (_source, target, text) => {
      calls += 1;
      return Promise.resolve(`${text}@${target}`);
    },
  };
  const im = new MemoryImService();
  const sdk = im.createSdk() as MemoryImSdk;
  const channel = new ImChatService(api, sdk, { log: () => {}, ...options });
  await channel.login(READER);
  return { im, sdk, channel, calls: () => calls };
}

/** Feeds the messages through the SDK callback and resolves when the last one was emitted. */
async function feed(setup: Awaited<ReturnType<typeof reader>>, datas: string[]): Promise<number> {
  let emitted = 0;
  // The subscription is in place before the first message goes in, so no emission is missed. The
  // check runs only on an emission, so an empty list would leave the promise pending.
  const done = new Promise<void>((resolve) => {
    setup.channel.incoming.subscribe(() => {
      emitted += 1;
      if (emitted === datas.length) resolve();
    });
  });
  const callback = setup.sdk.listeners[0];
  const start = performance.now();
  for (let i = 0; i < datas.length; i++) {
    // Ids restart at m-0 on each call, so give every feed its own reader, as the callers here do.
    callback({ msgID: `m-${i}`, sender: 'im-9', timestamp: 1_700_000_000, customElem: { data: datas[i] } });
  }
  await done;
  return performance.now() - start;
}

async function throughput(): Promise<void> {
  const n = 20_000;
  // Half need a translation into the reader's language, half are already in it; all texts distinct.
  const datas = Array.from({ length: n }, (_, i) => envelope(`消息 ${i} 请把钢筋运到三号门`, i % 2 === 0 ? 'zh' : 'fr'));
  // An untimed pass over 2,000 messages on a throwaway reader lets the engine compile the hot code
  // first.
  await feed(await reader(), datas.slice(0, 2000));
  const rates: number[] = [];
  for (let run = 0; run < 5; run++) {
    const ms = await feed(await reader(), datas);
    // For example, 20,000 messages in 400 ms give 50,000 per second.
    rates.push((n / ms) * 1000);
  }
  // The numeric comparator matters, as the default sort compares as text. Index 2 is the middle of
  // five runs and has to move if the run count changes.
  rates.sort((a, b) => a - b);
  console.log(`incoming messages handled per second (median of 5 runs of ${n}, translation answered at once): ${Math.round(rates[2])}`);
  console.log(`  runs: ${rates.map((r) => Math.round(r)).join(', ')}`);
}

async function cacheSavings(): Promise<void> {
  const random = prng(42);
  const texts: string[] = [];
  const datas: string[] = [];
  for (let i = 0; i < 1000; i++) {
    let text: string;
    // The first message is new because there is nothing to repeat yet. Later ones repeat an
    // earlier distinct text about half of the time, and the fixed seed gives the same sequence on
    // each run.
    if (texts.length > 0 && random() < 0.5) text = texts[Math.floor(random() * texts.length)];
    else {
      text = `第 ${texts.length} 条：请检查脚手架`;
      texts.push(text);
    }
    datas.push(envelope(text, 'zh'));
  }
  const cached = await reader();
  await feed(cached, datas);
  const uncached = await reader({ translationCacheSize: 0 });
  await feed(uncached, datas);
  console.log(`backend translation calls per 1,000 incoming messages (${texts.length} distinct texts, the rest repeats):`);
  console.log(`  with the session cache: ${cached.calls()}`);
  console.log(`  without the cache:      ${uncached.calls()}`);
}

async function main(): Promise<void> {
  await throughput();
  await cacheSavings();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
