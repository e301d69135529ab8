// Keeping the chat list: 20,000 deliveries (10,000 new ids interleaved with 10,000 redeliveries of random earlier
// ids) applied to the screen's MessageLog, beside a plain array searched by id, in the same run.
import { Message, MessageKind } from '../src/models/message';
import { MessageLog } from '../src/pages/chat-page/message-log';
import { prng } from './prng';

const NEW_IDS = 10_000;
const SIZES = [1_000, 5_000, 10_000] as const;
/** Deliveries timed around each size: the last WINDOW new ids before it and the redeliveries between them. */
const WINDOW = 500;
const RUNS = 15;
/** The scan is slow enough that fewer runs give a steady median. */
const SCAN_RUNS = 5;
const TARGET_RATIO = 50;

/** The deliveries in arrival order; after each new id comes a redelivery of one already in the list. */
function deliveries(): Message[] {
  const random = prng(42);
  const time = new Date(1_700_000_000_000);
  const out: Message[] = [];
  for (let i = 0; i < NEW_IDS; i++) {
    const id = `m-${1_700_000_000_000 + i}-${i % 999}`;
    out.push(new Message({ id, senderId: '7', text: `message ${i}`, lang: 'zh', kind: MessageKind.text, time }));
    const earlier = Math.floor(random() * (i + 1));
    out.push(
      new Message({
        id: `m-${1_700_000_000_000 + earlier}-${earlier % 999}`,
        senderId: '7',
        text: `message ${earlier}`,
        lang: 'zh',
        translation: `mensaje ${earlier}`,
        translationLang: 'es',
        kind: MessageKind.text,
        time,
      }),
    );
  }
  return out;
}

type ListKeeper = { apply(message: Message): number; readonly items: readonly Message[] };

/** What a screen without an index would do: look the id up by walking the array. */
class LinearScanLog implements ListKeeper {
  readonly items: Message[] = [];
  apply(message: Message): number {
    const known = this.items.findIndex((m) => m.id === message.id);
    if (known >= 0) {
      this.items[known] = message;
      return known;
    }
    this.items.push(message);
    return this.items.length - 1;
  }
}

/** Applies every delivery; answers the nanoseconds per delivery in the window ending at each size. */
function run(keeper: ListKeeper, all: readonly Message[]): number[] {
  const perDelivery: number[] = [];
  let index = 0;
  for (const size of SIZES) {
    if (2 * size > all.length) break;
    // Each new id is followed by its redelivery, so the list holds `n` entries after 2n deliveries.
    const windowStart = 2 * (size - WINDOW);
    const windowEnd = 2 * size;
    for (; index < windowStart; index++) keeper.apply(all[index]);
    const start = process.hrtime.bigint();
    for (; index < windowEnd; index++) keeper.apply(all[index]);
    perDelivery.push(Number(process.hrtime.bigint() - start) / (windowEnd - windowStart));
  }
  for (; index < all.length; index++) keeper.apply(all[index]);
  return perDelivery;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function sameList(a: readonly Message[], b: readonly Message[]): boolean {
  return a.length === b.length && a.every((m, i) => m === b[i]);
}

const all = deliveries();
// Warm both paths up so the first timed run is not the JIT's.
run(new MessageLog(), all);
run(new LinearScanLog(), all.slice(0, 4_000));

const ours: number[][] = [];
const scan: number[][] = [];
let consistent = true;
let last = new MessageLog();
for (let r = 0; r < RUNS; r++) {
  last = new MessageLog();
  ours.push(run(last, all));
}
for (let r = 0; r < SCAN_RUNS; r++) {
  const linear = new LinearScanLog();
  scan.push(run(linear, all));
  consistent &&= last.items.length === NEW_IDS && sameList(last.items, linear.items);
}

const rows = SIZES.map((size, i) => {
  const o = median(ours.map((r) => r[i]));
  const s = median(scan.map((r) => r[i]));
  return { messages: size, 'MessageLog ns/delivery': Math.round(o), 'linear scan ns/delivery': Math.round(s), 'scan / ours': Number((s / o).toFixed(1)) };
});

console.log(
  `Keeping the list: ${all.length.toLocaleString('en')} deliveries (${NEW_IDS.toLocaleString('en')} new ids, ` +
    `${NEW_IDS.toLocaleString('en')} redeliveries of random earlier ids); median of ${RUNS} runs (scan ${SCAN_RUNS}), ` +
    `timed over the ${2 * WINDOW} deliveries before each size`,
);
console.table(rows);
const growth = (key: 'MessageLog ns/delivery' | 'linear scan ns/delivery') => (rows[2][key] / rows[0][key]).toFixed(2);
const ratio = rows[2]['scan / ours'];
console.log(
  `Time per delivery at 10,000 messages over that at 1,000: MessageLog ${growth('MessageLog ns/delivery')}×, ` +
    `linear scan ${growth('linear scan ns/delivery')}×`,
);
console.log(
  `At 10,000 messages MessageLog is ${ratio}× faster than the linear scan (target ≥ ${TARGET_RATIO}×): ` +
    (ratio >= TARGET_RATIO ? 'met' : 'NOT MET'),
);
if (!consistent) {
  console.error('MessageLog and the linear scan disagree on the final list');
  process.exit(1);
}
