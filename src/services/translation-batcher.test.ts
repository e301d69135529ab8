/*
 * Checks how the batcher groups texts into requests, against a fake backend that answers only when
 * a test releases the call. A typical test asks for translations, lets `settle` run the timers so
 * that the request leaves, reads `calls`, then releases an answer, which frees the slot for the
 * next request. `outcome` turns a rejection into a plain string, so successes and failures compare
 * in one list. The last group drives timers and frames by hand, because it checks when a request
 * leaves.
 */
import { BatchUnsupported, type TranslateItem } from '../api/api-client';
import { afterNextPaint, TranslationBatcher, type BatchTranslateApi } from './translation-batcher';

/** A backend whose answers the test releases by hand, recording what each request carried. */
function fakeApi({ batch = true }: { batch?: boolean | 'unsupported' } = {}) {
  const calls: { route: 'one' | 'batch'; texts: string[]; token: string; release: () => void }[] = [];
  // A leading "?" marks a text that fails. The error is returned, not thrown, because the batch
  // route carries it as one entry among the answers while the single route rejects with it.
  const answer = (text: string) => (text.startsWith('?') ? new Error(`no translation for ${text}`) : `<${text}>`);
  const api: BatchTranslateApi = {
    translate: (_s, _t, text, token) =>
      new Promise((resolve, reject) => {
        calls.push({ route: 'one', texts: [text], token, release: () => { const a = answer(text); if (a instanceof Error) reject(a); else resolve(a); } });
      }),
    translateBatch:
      batch === false
        ? undefined
        : (items: readonly TranslateItem[], token: string) =>
            new Promise((resolve, reject) => {
              calls.push({
                route: 'batch',
                texts: items.map((i) => i.text),
                token,
                // Rejecting with `BatchUnsupported` is what makes the batcher fall back to single
                // requests; otherwise the call resolves even when some entries are errors.
                release: () => (batch === 'unsupported' ? reject(new BatchUnsupported()) : resolve(items.map((i) => answer(i.text)))),
              });
            }),
  };
  return { api, calls };
}

/** Lets answered requests finish and the next one leave (each leaves a few tasks later, after a frame). */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
}
/**
 * Both handlers are attached at once, so a text that fails before the test awaits it raises no
 * unhandled rejection.
 */
const outcome = (p: Promise<string>) => p.then((t) => t, (e: Error) => `error: ${e.message}`);

describe('TranslationBatcher', () => {
  it('sends a lone text at once, and gathers what comes while requests are out into one batch per return', async () => {
    const { api, calls } = fakeApi();
    // With a single slot, "a" blocks everything asked for after it until its call is released.
    const batcher = new TranslationBatcher(api, { maxInFlight: 1 });
    const first = outcome(batcher.translate('zh', 'fr', 'a', 't'));
    await settle();
    expect(calls.map((c) => [c.route, c.texts])).toEqual([['one', ['a']]]);

    const rest = ['b', '?c', 'd'].map((text) => outcome(batcher.translate('zh', 'fr', text, 't')));
    await settle();
    expect(calls).toHaveLength(1);
    calls[0].release();
    await settle();
    expect(calls.map((c) => [c.route, c.texts])).toEqual([['one', ['a']], ['batch', ['b', '?c', 'd']]]);
    calls[1].release();
    expect(await Promise.all([first, ...rest])).toEqual(['<a>', '<b>', 'error: no translation for ?c', '<d>']);
  });

  it('keeps each request within its count and size, and never mixes two sessions in one', async () => {
    const { api, calls } = fakeApi();
    const batcher = new TranslationBatcher(api, { maxInFlight: 1, maxItems: 2, maxChars: 5 });
    void batcher.translate('zh', 'fr', 'hold', 't');
    await settle();
    // While "hold" has the slot, these five queue up. "abc" and "de" reach both limits exactly (2
    // items, 3 + 2 = 5 characters). "f" then passes over "gh", whose token differs, and takes "i",
    // which leaves "gh" to go last.
    const asked = [['abc', 't'], ['de', 't'], ['f', 'u'], ['gh', 't'], ['i', 'u']].map(([text, token]) => batcher.translate('zh', 'fr', text, token));
    // Four rounds answer the four requests in turn: "hold", then the three checked below.
    for (let i = 0; i < 4; i++) {
      calls[calls.length - 1].release();
      await settle();
    }
    expect(calls.slice(1).map((c) => [c.token, c.texts])).toEqual([
      ['t', ['abc', 'de']],
      ['u', ['f', 'i']],
      ['t', ['gh']],
    ]);
    expect(await Promise.all(asked)).toEqual(['<abc>', '<de>', '<f>', '<gh>', '<i>']);
  });

  it.each([
    ['has no batch route', 'unsupported' as const],
    ['offers no batch call', false as const],
  ])('asks text by text when the backend %s, and goes on doing so', async (_name, batch) => {
    const { api, calls } = fakeApi({ batch });
    const batcher = new TranslationBatcher(api, { maxInFlight: 1 });
    const all = [outcome(batcher.translate('zh', 'fr', 'a', 't'))];
    await settle();
    all.push(...['b', '?c'].map((text) => outcome(batcher.translate('zh', 'fr', text, 't'))));
    for (let round = 0; round < 3; round++) {
      // Every recorded call is released again in each round; for one already answered this does
      // nothing, since a promise settles once. With "unsupported", the rounds answer "a", then
      // refuse the batch, then answer "b" and "?c" sent singly.
      for (const call of [...calls]) call.release();
      await settle();
    }
    // Asked for together with the slot free, these two would share a batch if the batch route were
    // still in use.
    all.push(...['d', 'e'].map((text) => outcome(batcher.translate('zh', 'fr', text, 't'))));
    await settle();
    for (const call of [...calls]) call.release();
    await settle();
    for (const call of [...calls]) call.release();
    expect(await Promise.all(all)).toEqual(['<a>', '<b>', 'error: no translation for ?c', '<d>', '<e>']);
    expect(calls.filter((c) => c.route === 'batch').length).toBeLessThanOrEqual(1);
    expect(calls.filter((c) => c.route === 'one').map((c) => c.texts[0])).toEqual(['a', 'b', '?c', 'd', 'e']);
  });

  it('a batch that fails as a whole fails its own texts only, and the next ones still go', async () => {
    const api: BatchTranslateApi = {
      translate: async (_s, _t, text) => `<${text}>`,
      translateBatch: async () => {
        throw new Error('502');
      },
    };
    const batcher = new TranslationBatcher(api, { maxInFlight: 1 });
    // Both are queued before the scheduled flush runs, so they leave as one batch although nothing
    // was in flight.
    const batched = ['a', 'b'].map((text) => outcome(batcher.translate('zh', 'fr', text, 't')));
    expect(await Promise.all(batched)).toEqual(['error: 502', 'error: 502']);
    // An answer here also shows that the failed batch gave its slot back, as there is only one.
    expect(await batcher.translate('zh', 'fr', 'd', 't')).toBe('<d>');
  });

  describe('waits for the frame that shows the message', () => {
    const realFrame = global.requestAnimationFrame;
    let frames: (() => void)[] = [];
    beforeEach(() => {
      // Fake timers go in first because they may replace `requestAnimationFrame` too, and the
      // hand-run queue below must be the one that stays. The teardown restores in the same order.
      jest.useFakeTimers();
      frames = [];
      global.requestAnimationFrame = (cb) => frames.push(() => cb(0));
    });
    afterEach(() => {
      jest.useRealTimers();
      global.requestAnimationFrame = realFrame;
    });

    it('sends in a task after the next frame, and once only when the timer fallback also fires', () => {
      const { api, calls } = fakeApi();
      const batcher = new TranslationBatcher(api);
      void batcher.translate('zh', 'fr', 'a', 't');
      // Runs the zero-delay timer that asks for the frame; the callback now waits in `frames`.
      jest.advanceTimersByTime(0);
      expect(calls).toHaveLength(0);
      frames.forEach((f) => f());
      expect(calls).toHaveLength(0); // not inside the frame either
      jest.advanceTimersByTime(0);
      expect(calls.map((c) => c.texts)).toEqual([['a']]);
      // Goes well past the 100 ms fallback, which must not send a second time.
      jest.advanceTimersByTime(1000);
      expect(calls).toHaveLength(1);
    });

    it('a tab that paints no frames still sends, after a short wait', () => {
      const task = jest.fn();
      afterNextPaint(task);
      jest.advanceTimersByTime(99);
      expect(task).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(task).toHaveBeenCalledTimes(1);
      // The frame was asked for but came late: its callback still posts the task, which finds the
      // work already done.
      frames.forEach((f) => f());
      jest.runAllTimers();
      expect(task).toHaveBeenCalledTimes(1);
    });
  });
});
