import type { FastifyRequest } from "fastify";
import type { SpeechRecogniser } from "../asr.ts";
import type { Settings } from "../settings.ts";
import type { UserStore } from "../store/users.ts";
import type { Tokens } from "../tokens.ts";
import type { Translator } from "../translate/translator.ts";

/** What every route plugin is built from: the backend's services and the two request helpers they share. */
export interface RouteContext {
  settings: Settings;
  users: UserStore;
  tokens: Tokens;
  translator: Translator;
  recogniser: SpeechRecogniser | null;
  /** onRequest hook: a valid bearer session token sets `req.user`, anything else answers 401. */
  authenticate(req: FastifyRequest): Promise<void>;
  /** The origin links and the relay address point at. */
  origin(req: FastifyRequest): string;
}
