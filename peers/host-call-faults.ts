import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import { CountedFaults } from "./route-faults";

/** A fault the host cluster plays on calls of one method. */
export interface HostCallFault {
  /**
   * unavailable, deadline_exceeded, unauthenticated: answer that status at once; slow: answer after
   * `delayMs` (the call's own deadline still ends it first); drop_stream: cut the connection after
   * `afterMessages` messages of a stream; break_connection: cut the HTTP/2 connection instead of answering;
   * answer_lost: run the call, then answer UNAVAILABLE as if the reply was lost on the way; slow_answer:
   * run the call at once, then hold its answer `delayMs` (a slow way back); scope_insufficient: refuse with
   * PERMISSION_DENIED as a cluster does for an identity token minted before the account gained a scope.
   */
  readonly kind:
    | "unavailable"
    | "deadline_exceeded"
    | "unauthenticated"
    | "scope_insufficient"
    | "slow"
    | "drop_stream"
    | "break_connection"
    | "answer_lost"
    | "slow_answer";
  readonly delayMs?: number;
  readonly afterMessages?: number;
  /** Apply to this many calls, then clear itself (default: every call until removed). */
  readonly times?: number;
}

/**
 * Faults keyed by method name ("GetHost"), by method name and host ("GetHost@h1": only calls about that
 * host, so that tests sharing one cluster fault their own calls), or "*" for every method of the faulted
 * services.
 */
export class HostCallFaults extends CountedFaults<HostCallFault> {
  #stall: { readonly over: Promise<void>; readonly end: () => void } | undefined;

  override take(method: string, hostId?: string): HostCallFault | undefined {
    return super.take(...(hostId === undefined ? [] : [`${method}@${hostId}`]), method, "*");
  }

  /**
   * Every connection to the hosts stands still, as over a network that stops carrying anything: no call is
   * taken or answered and no stream sends, those open already included, until `ms` have passed or `flow` is
   * called; then everything held goes on in order. The connections stay open.
   */
  stall(ms: number): void {
    this.flow();
    let end!: () => void;
    const over = new Promise<void>((resolve) => {
      end = resolve;
    });
    const timer = setTimeout(() => this.flow(), ms);
    this.#stall = {
      over,
      end: () => {
        clearTimeout(timer);
        end();
      },
    };
  }

  /** Ends a stall at once. */
  flow(): void {
    const stall = this.#stall;
    this.#stall = undefined;
    stall?.end();
  }

  /** Whether a stall holds everything now. */
  get stalled(): boolean {
    return this.#stall !== undefined;
  }

  /** Settles once no stall holds, or when the call is given up. */
  async flowing(signal: AbortSignal): Promise<void> {
    while (this.#stall !== undefined) await until(this.#stall.over, signal);
  }

  override clear(): void {
    this.flow();
    super.clear();
  }
}

/** Settles when `over` does; fails when the call is given up first. */
function until(over: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const abort = () => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    void over.then(() => {
      signal.removeEventListener("abort", abort);
      resolve();
    });
  });
}

/** A stream's messages, each held while a stall lasts. */
async function* heldInStalls<T>(messages: AsyncIterable<T>, faults: HostCallFaults, signal: AbortSignal) {
  for await (const message of messages) {
    if (faults.stalled) await faults.flowing(signal);
    yield message;
  }
}

const hostIdOf = (message: unknown): string | undefined => {
  const host = (message as { host?: { hostId?: unknown } } | undefined)?.host;
  return typeof host?.hostId === "string" ? host.hostId : undefined;
};

type CallNext = Parameters<Interceptor>[0];
type CallRequest = Parameters<CallNext>[0];
type CallResponse = Awaited<ReturnType<CallNext>>;

/** The host a call is about, read from its (first) request message; a stream's message is put back. */
async function withHostId<R extends CallRequest>(request: R): Promise<[R, string | undefined]> {
  if (!request.stream) return [request, hostIdOf(request.message)];
  const iterator = request.message[Symbol.asyncIterator]();
  const first = await iterator.next();
  const rest = { [Symbol.asyncIterator]: () => iterator };
  const message = (async function* () {
    if (first.done !== true) yield first.value;
    yield* rest;
  })();
  return [{ ...request, message }, first.done === true ? undefined : hostIdOf(first.value)];
}

const statusOf = {
  unavailable: [Code.Unavailable, "injected: unavailable"],
  deadline_exceeded: [Code.DeadlineExceeded, "injected: deadline exceeded"],
  unauthenticated: [Code.Unauthenticated, "injected: unauthenticated"],
  scope_insufficient: [Code.PermissionDenied, "cluster token scope is insufficient"],
} as const;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(signal.reason);
      },
      { once: true },
    );
  });
}

/**
 * Plays the faults on the calls of the given services; `cut` destroys the HTTP/2 connections, as a
 * network that goes away would.
 */
export function hostCallFaultInterceptor(
  faults: HostCallFaults,
  services: ReadonlySet<string>,
  cut: () => void,
): Interceptor {
  return (next) => async (request) => {
    if (!services.has(request.service.typeName)) return next(request);
    if (faults.stalled) await faults.flowing(request.signal);
    const response = await faulted(next, request);
    // A stall that begins later holds what is still to come: the answer, or the stream's next messages.
    if (response.stream)
      return { ...response, message: heldInStalls(response.message, faults, request.signal) };
    if (faults.stalled) await faults.flowing(request.signal);
    return response;
  };

  async function faulted(next: CallNext, request: CallRequest): Promise<CallResponse> {
    if (faults.size === 0) return next(request);
    const [read, hostId] = await withHostId(request);
    request = read;
    const fault = faults.take(request.method.name, hostId);
    if (fault === undefined) return next(request);
    switch (fault.kind) {
      case "unavailable":
      case "deadline_exceeded":
      case "unauthenticated":
      case "scope_insufficient": {
        const [code, message] = statusOf[fault.kind];
        throw new ConnectError(message, code);
      }
      case "slow":
        await sleep(fault.delayMs ?? 1000, request.signal);
        return next(request);
      case "answer_lost":
        await next(request);
        throw new ConnectError("injected: answer lost", Code.Unavailable);
      case "slow_answer": {
        const response = await next(request);
        await sleep(fault.delayMs ?? 1000, request.signal);
        return response;
      }
      case "break_connection":
        cut();
        throw new ConnectError("injected: connection broken", Code.Unavailable);
      case "drop_stream": {
        const response = await next(request);
        if (!response.stream) {
          cut();
          throw new ConnectError("injected: connection broken", Code.Unavailable);
        }
        const limit = fault.afterMessages ?? 0;
        const source = response.message;
        const message = (async function* () {
          let sent = 0;
          for await (const item of source) {
            if (sent >= limit) break;
            sent += 1;
            yield item;
          }
          // Give the last messages a moment to leave before the connection goes.
          await new Promise((resolve) => setTimeout(resolve, 20));
          cut();
          throw new ConnectError("injected: connection broken", Code.Unavailable);
        })();
        return { ...response, message } as typeof response;
      }
    }
  }
}
