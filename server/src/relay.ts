import type { FastifyInstance } from "fastify";
import type { Settings } from "./settings.ts";
import type { Tokens } from "./tokens.ts";

export function attachRelay(_app: FastifyInstance, _tokens: Tokens, _settings: Settings): void {}
