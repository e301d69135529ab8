import { BatchUnsupported, type TranslateItem } from '../api/translate-api';

export type BatchTranslateApi = {
  translate(sourceLang: string, targetLang: string, text: string, token: string): Promise<string>;
  translateBatch?(items: readonly TranslateItem[], token: string): Promise<(string | Error)[]>;
};

type Waiting = TranslateItem & { token: string; resolve: (text: string) => void; reject: (e: unknown) => void };

export type BatcherOptions = {
  /** Requests on the wire at once; what comes meanwhile waits and leaves together. */
  maxInFlight?: number;
  /** Texts per request (the backend takes at most 200). */
  maxItems?: number;
  /** Characters per request, so one long catch-up is not one huge body. */
  maxChars?: number;
  /** Runs the sending; by default once the next frame has been painted. */
  schedule?: (task: () => void) => void;
};

/** Without a frame to wait for (a hidden tab paints none), a request waits no longer than this. */
const PAINT_WAIT_MS = 100;

/**
 * Runs `task` in a task of its own after the next frame, so the frame that shows a new message does not wait for
 * its translation request to be built and sent. The frame callback is asked for from a task, so that it comes after
 * the one that draws what arrived in this task, and the task it posts after everything that frame posts. Where no
 * frames come, a timer runs it instead.
 */
export function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(run, PAINT_WAIT_MS);
  setTimeout(() => requestAnimationFrame(() => setTimeout(run, 0)), 0);
}

/**
 * Translations requested together leave together. A text asked for while the line is free goes once the frame
 * showing its message is painted; those asked for while requests are out (a catch-up, a reconnect) gather and leave as
 * one batch when a request comes back. A backend without the batch route is asked text by text from then on.
 */
export class TranslationBatcher {
  private readonly queue: Waiting[] = [];
  private inFlight = 0;
  private flushScheduled = false;
  private batchRoute: boolean;
  private readonly maxInFlight: number;
  private readonly maxItems: number;
  private readonly maxChars: number;
  private readonly runLater: (task: () => void) => void;

  constructor(
    private readonly api: BatchTranslateApi,
    options: BatcherOptions = {},
  ) {
    this.batchRoute = api.translateBatch !== undefined;
    this.maxInFlight = options.maxInFlight ?? 2;
    this.maxItems = options.maxItems ?? 200;
    this.maxChars = options.maxChars ?? 20_000;
    this.runLater = options.schedule ?? afterNextPaint;
  }

  translate(sourceLang: string, targetLang: string, text: string, token: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ text, sourceLang, targetLang, token, resolve, reject });
      this.schedule();
    });
  }

  /**
   * Sent after the next frame: the message is drawn before its translation is asked for, and the frames that had
   * arrived with this one (a catch-up comes as a run of them) are read first and leave in the same request.
   */
  private schedule(): void {
    if (this.flushScheduled || this.inFlight >= this.maxInFlight) return;
    this.flushScheduled = true;
    this.runLater(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.queue.length > 0 && this.inFlight < this.maxInFlight) {
      const batch = this.take();
      this.inFlight++;
      void this.send(batch).finally(() => {
        this.inFlight--;
        if (this.queue.length > 0) this.schedule();
      });
    }
  }

  /** The next request's texts: one session's (the token goes with them), within the count and size limits. */
  private take(): Waiting[] {
    const first = this.queue.shift()!;
    const batch = [first];
    let chars = first.text.length;
    for (let i = 0; i < this.queue.length && batch.length < this.maxItems; ) {
      const next = this.queue[i];
      if (next.token !== first.token || chars + next.text.length > this.maxChars) {
        i++;
        continue;
      }
      batch.push(next);
      chars += next.text.length;
      this.queue.splice(i, 1);
    }
    return batch;
  }

  private async send(batch: Waiting[]): Promise<void> {
    if (batch.length > 1 && this.batchRoute && this.api.translateBatch) {
      let answers: (string | Error)[];
      try {
        answers = await this.api.translateBatch(batch, batch[0].token);
      } catch (e) {
        if (!(e instanceof BatchUnsupported)) {
          for (const item of batch) item.reject(e);
          return;
        }
        this.batchRoute = false;
        return this.sendEach(batch);
      }
      batch.forEach((item, i) => {
        const answer = answers[i];
        if (typeof answer === 'string') item.resolve(answer);
        else item.reject(answer);
      });
      return;
    }
    return this.sendEach(batch);
  }

  private async sendEach(batch: Waiting[]): Promise<void> {
    // A client that throws before answering fails its own text, never the others or the batcher.
    await Promise.all(
      batch.map(async (item) => {
        try {
          item.resolve(await this.api.translate(item.sourceLang, item.targetLang, item.text, item.token));
        } catch (e) {
          item.reject(e);
        }
      }),
    );
  }
}
