import { Code, ConnectError } from "@connectrpc/connect";

/** A facade of the control lane as far as a unary request uses it. */
export interface TesmarControlFacade {
  /** Releases the facade; a channel the broker shares stays open. */
  close(): Promise<void> | void;
}

/** Where a unary host request gets its facade, and how it judges and reports a failure. */
export interface TesmarControlLane<Api extends TesmarControlFacade> {
  /** A control-lane facade; after an invalidation the next one comes with a new channel. */
  acquire(): Promise<Api>;
  /** Drops the control channel when `api` is still the current one; null without a broker. */
  readonly invalidate: ((api: Api, reason: string) => Promise<void>) | null;
  /** Whether the failure lies on the way to the host rather than in the call. */
  isTransportFailure(error: unknown): boolean;
  /** A short code of the failure, for the invalidation reason. */
  failureCode(error: unknown): string;
  /** Runs a step under a named performance trace. */
  readonly trace?: <T>(name: string, step: () => Promise<T>) => Promise<T>;
}

/** Options of one unary host request. */
export interface TesmarControlRequestOptions {
  /** Names the traces of the acquisition and the call. */
  readonly diagnosticOperation?: string | null;
  /** A read that may safely run twice: retried once after a transport failure on a fresh channel. */
  readonly retryReadOnce?: boolean;
}

const isDeadlineExceeded = (error: unknown) =>
  error instanceof ConnectError && error.code === Code.DeadlineExceeded;

/**
 * Runs one unary host call on a control-lane facade and releases the facade. Writes never run twice; a read
 * marked `retryReadOnce` gets exactly one more attempt after a transport failure. A deadline that ran out
 * says nothing about the channel, so only other transport failures drop it first.
 */
export async function runTesmarControlRequest<Api extends TesmarControlFacade, T>(
  lane: TesmarControlLane<Api>,
  request: (api: Api) => Promise<T>,
  options: TesmarControlRequestOptions = {},
): Promise<T> {
  const operation = options.diagnosticOperation ?? null;
  const traced = <R>(suffix: string, step: () => Promise<R>) =>
    operation !== null && lane.trace ? lane.trace(`${operation}${suffix}`, step) : step();
  for (let attempt = 0; ; attempt++) {
    const api = await traced(".acquire_control", () => lane.acquire());
    let result: T;
    try {
      result = await traced(".rpc", () => request(api));
    } catch (error) {
      const final = options.retryReadOnce !== true || attempt > 0 || !lane.isTransportFailure(error);
      try {
        if (!final && !isDeadlineExceeded(error) && lane.invalidate !== null) {
          await lane.invalidate(api, `read_retry_${lane.failureCode(error)}`);
        }
      } finally {
        await api.close();
      }
      if (final) throw error;
      continue;
    }
    await api.close();
    return result;
  }
}
