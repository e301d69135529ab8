import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";
import { checkedTranslation, get, maxAnswerBytesFor, NoTranslation, parseJson, post, ProviderFailure, type TranslateProvider, type TranslateRequest } from "./provider.ts";

/** Apertium names languages with three letters; the app with two. */
const APERTIUM_CODES: Record<string, string> = {
  en: "eng", es: "spa", fr: "fra", zh: "zho", ar: "ara", id: "ind", vi: "vie", th: "tha",
  ca: "cat", pt: "por", it: "ita", gl: "glg", de: "deu", nl: "nld", ro: "ron", eo: "epo",
};
const code = (lang: string) => APERTIUM_CODES[lang] ?? lang;

/** Where the engine is: a fixed address, or one the backend's own apertium-apy answers on once started. */
export type ApertiumEndpoint = () => Promise<string | null>;

/** Translation through an Apertium APY server; a pair it lacks is no translation, never a failure. */
export class ApertiumProvider implements TranslateProvider {
  readonly name = "apertium";
  // apertium-apy runs one pipeline per pair, which translates one text at a time: a second call only waits in it.
  readonly concurrency = 1;
  private pairs: { url: string; set: Set<string>; at: number } | null = null;

  constructor(
    private readonly endpoint: ApertiumEndpoint,
    private readonly timeoutMs = 15_000,
    private readonly onClose: () => Promise<void> = async () => {},
    /** The pairs installed on this machine, when known: a message no pair serves does not start the engine. */
    private readonly localPairs: ReadonlySet<string> | null = null,
  ) {}

  private async installedPairs(url: string): Promise<Set<string>> {
    // The pairs change only when packages do; a failed look-up is tried again on a later message.
    if (this.pairs && this.pairs.url === url && Date.now() - this.pairs.at < 10 * 60_000) return this.pairs.set;
    const answer = parseJson(await get(`${url}/listPairs`, this.timeoutMs), url) as {
      responseData?: { sourceLanguage?: unknown; targetLanguage?: unknown }[];
    };
    if (!Array.isArray(answer?.responseData)) throw new ProviderFailure("Apertium's pair list is unreadable");
    const set = new Set(answer.responseData.map((p) => `${p?.sourceLanguage}|${p?.targetLanguage}`));
    this.pairs = { url, set, at: Date.now() };
    return set;
  }

  handles(source: string, target: string): boolean {
    return !this.localPairs || this.localPairs.has(`${code(source)}|${code(target)}`);
  }

  slotOf(req: TranslateRequest): string {
    return `${code(req.source)}|${code(req.target)}`;
  }

  async supports(source: string, target: string): Promise<boolean> {
    if (!this.handles(source, target)) return false;
    const url = await this.endpoint();
    if (!url) return false;
    return (await this.installedPairs(url)).has(`${code(source)}|${code(target)}`);
  }

  async translate(req: TranslateRequest): Promise<string> {
    if (!this.handles(req.source, req.target)) throw new NoTranslation();
    const url = await this.endpoint();
    if (!url) throw new NoTranslation();
    const pair = `${code(req.source)}|${code(req.target)}`;
    if (!(await this.installedPairs(url)).has(pair)) throw new NoTranslation();
    const form = new URLSearchParams({ q: req.text, langpair: pair, markUnknown: "no" });
    const body = await post(`${url}/translate`, { "content-type": "application/x-www-form-urlencoded" }, form.toString(), this.timeoutMs, maxAnswerBytesFor(req.text));
    const answer = parseJson(body, url) as { responseData?: { translatedText?: unknown } };
    const text = answer?.responseData?.translatedText;
    if (typeof text !== "string") throw new ProviderFailure("Apertium's answer lacks translatedText");
    return checkedTranslation(text, req.text, "Apertium");
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

export const DEFAULT_APERTIUM_MODES = "/usr/share/apertium/modes";

/** The translation pairs of an Apertium modes folder ("fr-es.mode" and "fra-spa.mode" both give "fra|spa"). */
export function installedPairs(modesDir = DEFAULT_APERTIUM_MODES): Set<string> {
  const pairs = new Set<string>();
  let files: string[] = [];
  try {
    files = readdirSync(modesDir);
  } catch {}
  for (const file of files) {
    const m = /^([a-z]{2,3})-([a-z]{2,3})\.mode$/.exec(file);
    if (m) pairs.add(`${code(m[1]!)}|${code(m[2]!)}`);
  }
  return pairs;
}

/** The installed apertium-apy program, or null when it (or any language pair for it) is missing. */
export function findApertiumApy(modesDir = DEFAULT_APERTIUM_MODES, path = process.env.PATH ?? ""): string | null {
  if (!existsSync(modesDir) || !readdirSync(modesDir).some((f) => f.endsWith(".mode"))) return null;
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, "apertium-apy");
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

// apertium-apy listens on every interface and has no setting for it; the backend's own engine stays on loopback.
const LOOPBACK_LAUNCHER = `
import sys
import tornado.tcpserver
_bind = tornado.tcpserver.TCPServer.bind
def bind(self, port, address=None, *args, **kwargs):
    return _bind(self, port, "127.0.0.1", *args, **kwargs)
tornado.tcpserver.TCPServer.bind = bind
from apertium_apy.apy import main
sys.argv[0] = "apertium-apy"
sys.exit(main())
`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

export interface DaemonLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * The backend's own apertium-apy: started on the first message that needs it, waited for with a bounded
 * time, and stopped with the backend. When it cannot start, translation goes on without it.
 */
export class ApertiumDaemon {
  private child: ChildProcess | null = null;
  private starting: Promise<string | null> | null = null;
  private closed = false;
  private gaveUp = false;
  private stderrTail = "";
  // A backend that exits without closing (a crash, process.exit) must not leave the engine behind.
  private readonly onExit = () => {
    if (this.child?.pid) {
      try {
        process.kill(-this.child.pid, "SIGKILL");
      } catch {}
    }
  };

  constructor(
    private readonly program: string,
    private readonly modesDir: string,
    private readonly startTimeoutMs: number,
    private readonly log: DaemonLog,
  ) {}

  readonly endpoint: ApertiumEndpoint = () => {
    if (this.closed || this.gaveUp) return Promise.resolve(null);
    this.starting ??= this.start();
    return this.starting;
  };

  private interpreter(): string {
    // The program's own Python has its modules; the one first on PATH may not.
    const first = readFileSync(this.program, "utf8").split("\n", 1)[0]!;
    return first.startsWith("#!") ? first.slice(2).trim().split(/\s+/)[0]! : "python3";
  }

  private async start(): Promise<string | null> {
    let port: number;
    let interpreter: string;
    try {
      port = await freePort();
      interpreter = this.interpreter();
    } catch (e) {
      this.log.warn({ reason: (e as Error).message }, "cannot start apertium-apy; translating without it");
      return null;
    }
    const args = ["-c", LOOPBACK_LAUNCHER, "-p", String(port), "-j", "1", this.modesDir];
    const child = spawn(interpreter, args, { detached: true, stdio: ["ignore", "ignore", "pipe"] });
    this.child = child;
    process.once("exit", this.onExit);
    child.stderr!.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-2000);
    });
    let exited = false;
    child.once("exit", () => {
      exited = true;
      if (this.child === child) this.child = null;
      process.off("exit", this.onExit);
      // A crash is started again on a later message.
      if (!this.closed) this.starting = null;
    });
    child.once("error", () => (exited = true));
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + this.startTimeoutMs;
    while (Date.now() < deadline && !exited && !this.closed) {
      try {
        await get(`${url}/listPairs`, Math.max(100, Math.min(2000, deadline - Date.now())));
        this.log.info({ port }, "apertium-apy is up");
        return url;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (!this.closed) {
      const reason = exited ? `it exited: ${this.stderrTail.trim().split("\n").at(-1) ?? ""}` : `no answer within ${this.startTimeoutMs} ms`;
      this.log.warn({ reason }, "apertium-apy did not start; translating without it");
    }
    this.kill(child);
    // A start that hangs is not tried again on every message.
    if (!exited) this.gaveUp = true;
    return null;
  }

  private kill(child: ChildProcess) {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    // It runs one process per language pair stage; the whole group goes.
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {}
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {}
    }, 2000);
    force.unref();
    child.once("exit", () => clearTimeout(force));
  }

  async close(): Promise<void> {
    this.closed = true;
    const child = this.child;
    if (!child) return;
    const gone = new Promise<void>((r) => child.once("exit", () => r()));
    this.kill(child);
    await Promise.race([gone, new Promise((r) => setTimeout(r, 3000).unref())]);
  }
}
