import type { HostErrorCode } from '../plugin/definitions';

/** An error of the web host; `code` is what callers act on. */
export class HostError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

export function isHostError(e: unknown): e is HostError {
  return e instanceof HostError;
}
