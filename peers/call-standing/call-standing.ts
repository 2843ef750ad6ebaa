import {
  type ContextValues,
  createContextKey,
  type Interceptor,
  type StreamResponse,
} from "@connectrpc/connect";
import { perState } from "../per-state";

// A stream of the cluster lives on what admitted it: the account behind its identity token, the trusted
// terminal's session behind its relay ticket, the account's pairing with the host it names. Each admission
// leaves its check here; the stream runs each check before every message it delivers, and is ended at once
// when the cluster learns that a session ended (an account deleted, a terminal banned, a host unpaired).

/** Why the call may not go on, or undefined while it may. */
export type StandingCheck = () => Error | undefined;

interface CallStanding {
  readonly checks: StandingCheck[];
  readonly ended: AbortController;
}

const callStandingKey = createContextKey<CallStanding | undefined>(undefined, {
  description: "what the call stands on",
});

/** The open streams of each cluster, by its state. */
const openStreamsOf = perState<object, Set<CallStanding>>(() => new Set());

function lapse(standing: CallStanding): Error | undefined {
  for (const check of standing.checks) {
    const reason = check();
    if (reason !== undefined) return reason;
  }
  return undefined;
}

/** Makes a stream's going on depend on `check` from now on; a unary call has nothing to keep. */
export function standsOn(values: ContextValues, check: StandingCheck): void {
  values.get(callStandingKey)?.checks.push(check);
}

/** The streams of each cluster that end in their host's own words, by its state: each told of every sweep. */
const ownWordStreamsOf = perState<object, Set<() => void>>(() => new Set());

/**
 * Calls `sweep` each time the cluster ends the streams whose caller no longer stands, for a stream that ends
 * with its host's own answer (a relayed watch's signed refusal) rather than the cluster's error; gives back
 * its removal.
 */
export function onStreamsSwept(state: object, sweep: () => void): () => void {
  const streams = ownWordStreamsOf(state);
  streams.add(sweep);
  return () => streams.delete(sweep);
}

/** Ends every open stream of the cluster whose caller no longer stands, with the reason it lapsed. */
export function endLapsedStreams(state: object): void {
  for (const standing of openStreamsOf(state)) {
    const reason = lapse(standing);
    if (reason !== undefined) standing.ended.abort(reason);
  }
  for (const sweep of [...ownWordStreamsOf(state)]) sweep();
}

/** The stream's messages, each delivered only while its caller stands; ends with the lapse's error. */
async function* guarded<T>(
  streams: Set<CallStanding>,
  standing: CallStanding,
  messages: AsyncIterable<T>,
): AsyncGenerator<T> {
  const { signal } = standing.ended;
  const source = messages[Symbol.asyncIterator]();
  let interrupt: ((reason: unknown) => void) | undefined;
  // The handler lets go of what it listens to now, even while the phone's side has not taken the last message.
  const onEnd = () => {
    interrupt?.(signal.reason);
    source.return?.()?.catch(() => undefined);
  };
  signal.addEventListener("abort", onEnd, { once: true });
  streams.add(standing);
  // A session that ended between the call's admission and here was not among the streams then swept.
  const lapsedBefore = lapse(standing);
  if (lapsedBefore !== undefined) standing.ended.abort(lapsedBefore);
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason;
      // A handler waiting on its host (or on the phone's frames) is not waited for once the caller lapsed.
      const step = await new Promise<IteratorResult<T>>((resolve, reject) => {
        interrupt = reject;
        source.next().then(resolve, reject);
      });
      interrupt = undefined;
      if (step.done) break;
      const reason = lapse(standing);
      if (reason !== undefined) {
        standing.ended.abort(reason);
        throw reason;
      }
      yield step.value;
    }
  } finally {
    streams.delete(standing);
    signal.removeEventListener("abort", onEnd);
    // The handler sees its call's signal aborted and unwinds by itself; its end is not waited for here.
    if (!signal.aborted) standing.ended.abort();
    source.return?.()?.catch(() => undefined);
  }
}

/**
 * Gives each streaming call of `services` its standing: a signal the handler sees that also ends when the
 * caller lapses, and messages checked against it. Admissions further in add their checks with `standsOn`.
 */
export function callStandingInterceptor(state: object, services: ReadonlySet<string>): Interceptor {
  return (next) => async (request) => {
    if (!request.stream || !services.has(request.service.typeName)) return next(request);
    const standing: CallStanding = { checks: [], ended: new AbortController() };
    request.contextValues.set(callStandingKey, standing);
    const signal = AbortSignal.any([request.signal, standing.ended.signal]);
    const response = (await next({ ...request, signal })) as StreamResponse;
    return { ...response, message: guarded(openStreamsOf(state), standing, response.message) };
  };
}
