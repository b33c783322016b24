/** Kinds of failed requests, each with its own toast (see `errorHandle`). */
export type FailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'response' | 'cancel' | 'other';

/** A request that ended without a usable reply. `network`: the transport could not reach anything. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly options: { status?: number; network?: boolean; cause?: unknown } = {},
  ) {
    super(message);
    this.name = 'RequestFailure';
  }

  get status(): number | undefined {
    return this.options.status;
  }

  get network(): boolean {
    return this.options.network === true;
  }
}
