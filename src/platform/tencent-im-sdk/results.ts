import type { ImResult } from '../im-sdk/types';

/** Codes of failures the adapter finds itself, outside the SDK's own range. */
export const AdapterCode = {
  failed: -1,
  notInitialised: -2,
  notReady: -3,
  waitingForApproval: -4,
} as const;

export function ok(): ImResult {
  return { code: 0, desc: '' };
}

export function notInitialised(): ImResult<never> {
  return { code: AdapterCode.notInitialised, desc: 'IM SDK is not initialised' };
}

export function unsupported(call: string): ImResult<never> {
  return { code: AdapterCode.failed, desc: `this IM SDK has no ${call}` };
}

/** The SDK rejects with `{ code, message }`; anything else becomes a generic failure with its text. */
export function failure(e: unknown): ImResult<never> {
  const err = e as { code?: unknown; message?: unknown } | null | undefined;
  const raw = err?.code;
  let code: number = AdapterCode.failed;
  // A rejection must never read as success, so a code of 0 is not taken over.
  if (typeof raw === 'number' && Number.isInteger(raw) && raw !== 0) code = raw;
  else if (typeof raw === 'string' && /^-?[1-9]\d*$/.test(raw)) code = Number(raw);
  const desc = typeof err?.message === 'string' ? err.message : String(e);
  return { code, desc };
}
