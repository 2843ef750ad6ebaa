/*
 * Turns one signed subscription into a pull-driven stream of host frames, over a direct session to
 * the host when one is available and otherwise over the relay. The first `next` starts a
 * background run that signs the frame and makes a streaming call; its loop reads a reply only
 * while a `next` is waiting and resolves the oldest waiter with it. If the host and the frame
 * support leases, a timer renews the lease during the call and stopping cancels it. A session
 * change before the first frame leads to one re-signed call, while other failures are mapped to
 * errors the consumer can act on. The `stop` of the current call is shared by `return`, the
 * transport's close, failed renewals and the loop itself, so it must stay idempotent.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { CommandStatus } from "../../gen/tesmar/v1/common_pb";
import { HostFrameSchema, ServerFrameSchema } from "../../gen/tesmar/v1/server_host_pb";
import {
  type TerminalRelayResponse,
  TerminalWatchControl_Action,
} from "../../gen/tesmar/v1/trusted_terminals_pb";
import { HostCapability } from "../managed-cluster";
import { type AppControlClient, appControlPath } from "../protocol";
import { HostTerminalFailure } from "./host-terminal-failure";
import type {
  TerminalDirectRouterSeam,
  TerminalDirectSession,
  TerminalHostTransport,
  TerminalRelayAuthorizer,
} from "./terminal-host-transport";
import { terminalRelayRequest, terminalReplyData } from "./terminal-host-transport";
import { standardBase64, TerminalMessageCrypto, type TerminalSignedRequest } from "./terminal-message-crypto";
import { terminalAccountFailureOf, terminalAuthenticationFailure } from "./terminal-relay-authorization";
import { changedRequestSession } from "./terminal-request-session";

/** The app control method of relayed watches. */
const SUBSCRIBE_TERMINAL_EVENTS_PATH = appControlPath("SubscribeTerminalEvents");

/**
 * Upper bound for a renew or cancel. Since `return` waits for the cancel, this also limits how
 * long an unresponsive host can hold it up.
 */
const CONTROL_TIMEOUT_MS = 3_000;
const WATCH_LIFECYCLE = HostCapability.terminalWatchLifecycle;

/** What a watch uses of its transport. */
export interface TerminalWatchContext {
  readonly transport: TerminalHostTransport;
  readonly client: AppControlClient;
  /**
   * Told about a good reply on a relayed call only; a direct call has no authorization generation
   * to report.
   */
  readonly authorization: TerminalRelayAuthorizer;
  /** Stop operations of the open watches by request id; the transport's `close` runs them all. */
  readonly stoppers: Map<string, () => Promise<void>>;
  /** One retry-safe attempt of a lease control through the transport's routing. */
  invokeControl(
    request: TerminalSignedRequest,
    timeoutMs: number,
    allowClosing: boolean,
  ): Promise<TerminalRelayResponse>;
  /** How often a watch with a lifecycle renews its lease. */
  readonly renewalMs: number;
  /** Direct routes: a watch goes straight to the host's gateway while a verified session exists. */
  readonly directRouter?: TerminalDirectRouterSeam | undefined;
}

/**
 * The host frames of one signed subscription, in arrival order. Nothing is sent until the first `next`;
 * a reply is read only while the consumer waits for one, so a consumer that stops asking pauses the
 * reading, and `return` cancels the subscription.
 */
export interface TerminalWatchStream extends AsyncIterableIterator<Uint8Array> {
  /**
   * Optional in the base interface; declared here as required so that callers can stop a watch
   * without checking for it.
   */
  return(): Promise<IteratorResult<Uint8Array>>;
}

/**
 * Uses `Canceled`, unlike the `Unavailable` errors below that tell the consumer to subscribe
 * again.
 */
const closedError = () => new ConnectError("终端连接已关闭", Code.Canceled);

/**
 * State of one streaming call, shared by the read loop, the renewal timer and `stop`. `received`
 * turns true with the first good frame: from then on renewals run and re-signing is ruled out.
 * `renewalError` is kept apart because a failed renewal aborts the stream, and the abort error
 * would otherwise hide the cause. A non-null `resigned` means that another call follows, so `stop`
 * sends no cancel.
 */
interface Attempt {
  stopping: boolean;
  received: boolean;
  renewing: boolean;
  renewalError: unknown;
  resigned: TerminalSignedRequest | null;
  stop: () => Promise<void>;
}

interface Waiter {
  resolve(result: IteratorResult<Uint8Array>): void;
  reject(error: unknown): void;
}

/** Opens one watch of the transport; reconnecting after it ends is the caller's business. */
export function openTerminalWatch(
  context: TerminalWatchContext,
  frame: Uint8Array,
  hostId: string,
  requestId: string,
): TerminalWatchStream {
  return new TerminalWatch(context, frame, hostId, requestId);
}

/**
 * Several `next` calls may be pending at once; they are served in the order they were made. Only
 * one run and one streaming call exist at a time, which is why single slots for the gate and the
 * current stop are enough.
 */
class TerminalWatch implements TerminalWatchStream {
  readonly #context: TerminalWatchContext;
  readonly #hostId: string;
  readonly #requestId: string;
  /**
   * Replaced by a re-encoded copy without the watch options when the host has no leases, before
   * anything is signed.
   */
  #frame: Uint8Array;
  #lifecycle = false;
  #cancelled = false;
  #started = false;
  /**
   * Null while the watch runs, an empty object once it has ended, and an object with `error` while
   * a failure still waits for a `next` to take it.
   */
  #finished: { readonly error?: unknown } | null = null;
  /**
   * Counts re-signed calls. Only at 0 may a session change lead to another one.
   */
  #attempts = 0;
  #currentStop: (() => Promise<void>) | null = null;
  readonly #waiters: Waiter[] = [];
  /**
   * Wakes the read loop from its gate; null when the loop is not waiting there.
   */
  #demand: (() => void) | null = null;

  constructor(context: TerminalWatchContext, frame: Uint8Array, hostId: string, requestId: string) {
    this.#context = context;
    this.#frame = frame;
    this.#hostId = hostId;
    this.#requestId = requestId;
  }

  [Symbol.asyncIterator](): TerminalWatchStream {
    return this;
  }

  /**
   * After the end no new run is started: an undelivered error comes out once, then reads give
   * `done`.
   */
  next(): Promise<IteratorResult<Uint8Array>> {
    if (this.#finished !== null) {
      const { error } = this.#finished;
      if (error !== undefined) {
        // The one error is delivered once; later reads see the end.
        this.#finished = {};
        return Promise.reject(error);
      }
      return Promise.resolve({ done: true, value: undefined });
    }
    // The waiter is queued before the gate is woken or the run started, because the loop then goes
    // on to read and needs someone to deliver to.
    const result = new Promise<IteratorResult<Uint8Array>>((resolve, reject) =>
      this.#waiters.push({ resolve, reject }),
    );
    this.#demand?.();
    if (!this.#started) {
      this.#started = true;
      void this.#run();
    }
    return result;
  }

  /**
   * Ends pending reads first and only then waits for the cancel, so a slow host does not hold up
   * the consumer's open `next`. A repeated call returns at once without waiting for the cancel in
   * progress.
   */
  async return(): Promise<IteratorResult<Uint8Array>> {
    if (!this.#cancelled) {
      this.#cancelled = true;
      this.#demand?.();
      // Null before a streaming call is registered, for example during signing; the run then
      // notices `#cancelled` at its next check.
      const stop = this.#currentStop;
      this.#end();
      if (stop !== null) await stop();
    }
    return { done: true, value: undefined };
  }

  /**
   * The first end wins. With an error and three pending reads, the oldest rejects and the other
   * two resolve as done; with no pending read, the error is kept for the next one.
   */
  #end(error?: unknown): void {
    if (this.#finished !== null) return;
    this.#finished = error === undefined ? {} : { error };
    const waiters = this.#waiters.splice(0);
    const first = waiters.shift();
    if (first !== undefined) {
      if (error === undefined) first.resolve({ done: true, value: undefined });
      else {
        first.reject(error);
        this.#finished = {};
      }
    }
    for (const waiter of waiters) waiter.resolve({ done: true, value: undefined });
  }

  /**
   * There is no buffer: the loop starts a read only with a waiter in the queue, and that waiter
   * takes the frame.
   */
  #deliver(bytes: Uint8Array): void {
    this.#waiters.shift()?.resolve({ done: false, value: bytes });
  }

  // Resolves once the consumer waits for a frame, or the reading has to stop.
  #gate(attempt: Attempt): Promise<void> {
    if (this.#waiters.length > 0 || this.#cancelled || attempt.stopping) return Promise.resolve();
    return new Promise((resolve) => {
      this.#demand = () => {
        this.#demand = null;
        resolve();
      };
    });
  }

  get #open(): boolean {
    return this.#context.transport.lifecycle === "open";
  }

  /**
   * Started without being awaited, so failures must end in `#end` instead of escaping as an
   * unhandled rejection.
   */
  async #run(): Promise<void> {
    try {
      if (!this.#open) throw closedError();
      const frame = fromBinary(ServerFrameSchema, this.#frame);
      // A lease needs both the options in the frame and the host's capability. This has to be
      // settled before signing, as dropping the options changes the bytes to be signed.
      this.#lifecycle =
        frame.terminalWatchOptions !== undefined &&
        this.#context.transport.hostCapabilities(this.#hostId).includes(WATCH_LIFECYCLE);
      if (!this.#lifecycle && frame.terminalWatchOptions !== undefined) {
        frame.terminalWatchOptions = undefined;
        this.#frame = toBinary(ServerFrameSchema, frame);
      }
      let request = await this.#context.transport.signed(this.#hostId, "watch", this.#frame, this.#requestId);
      // Signing is asynchronous, so the consumer may have stopped or the transport closed
      // meanwhile; neither may lead to a call.
      if (this.#cancelled) return;
      if (!this.#open) throw closedError();
      for (;;) {
        const resigned = await this.#attempt(request);
        if (this.#cancelled) return;
        // Null means that the stream ended by itself or was stopped, which the consumer sees as a
        // normal end.
        if (resigned === null || !this.#open) break;
        request = resigned;
        this.#attempts += 1;
      }
      this.#end();
    } catch (error) {
      if (!this.#cancelled) this.#end(error);
    }
  }

  // One streaming call; gives the re-signed request when the watch is to be made again.
  async #attempt(request: TerminalSignedRequest): Promise<TerminalSignedRequest | null> {
    const context = this.#context;
    const crypto = context.transport.messageCrypto;
    if (this.#cancelled) return null;
    if (!this.#open) throw closedError();
    const router = context.directRouter;
    // A failed or missing direct route is no error here; the watch falls back to the relay.
    const session: TerminalDirectSession | undefined =
      router?.acquire === undefined ? undefined : await router.acquire(this.#hostId).catch(() => undefined);
    if (this.#cancelled) return null;
    if (!this.#open) throw closedError();
    const abort = new AbortController();
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopping: Promise<void> | null = null;
    const attempt: Attempt = {
      stopping: false,
      received: false,
      renewing: false,
      renewalError: undefined,
      resigned: null,
      stop: () => {
        // The assignment makes simultaneous callers share one promise, so the cancel is sent once
        // and each of them waits for it.
        stopping ??= (async () => {
          // Set before the abort, so that the error the abort causes in the loop is recognised as
          // intended.
          attempt.stopping = true;
          clearInterval(timer);
          this.#demand?.();
          abort.abort();
          // Also runs after the stream ended on its own. A failing cancel is swallowed, so that it
          // neither replaces the real outcome nor makes `stop` reject.
          if (this.#lifecycle && attempt.resigned === null) {
            await this.#control(request, TerminalWatchControl_Action.CANCEL).catch(() => undefined);
          }
          // Compares identity, so a late stop does not remove the entry of a newer call under the
          // same request id.
          if (context.stoppers.get(this.#requestId) === attempt.stop)
            context.stoppers.delete(this.#requestId);
          if (this.#currentStop === attempt.stop) this.#currentStop = null;
        })();
        return stopping;
      },
    };
    // Stays undefined on a direct route, which switches off the reporting and recovery of relay
    // authentication below.
    let generation: number | undefined;
    try {
      let replies: AsyncIterator<TerminalRelayResponse>;
      if (session !== undefined) {
        // No deadline: the stream lives as long as the subscription.
        const { headers } = session.options();
        replies = session.client
          .subscribeTerminalEvents(terminalRelayRequest(request), { headers, signal: abort.signal })
          [Symbol.asyncIterator]();
      } else {
        const headers = new Headers();
        generation = await context.transport.authorizeMetadataWithGeneration(
          headers,
          SUBSCRIBE_TERMINAL_EVENTS_PATH,
        );
        replies = context.client
          .subscribeTerminalEvents(terminalRelayRequest(request), { headers, signal: abort.signal })
          [Symbol.asyncIterator]();
      }
      context.stoppers.set(this.#requestId, attempt.stop);
      this.#currentStop = attempt.stop;
      // Ticks before the first good reply do nothing; `#renew` checks that itself.
      if (this.#lifecycle) timer = setInterval(() => this.#renew(request, attempt), context.renewalMs);
      for (;;) {
        // Waiting before the read, not after it, is what passes the consumer's pace on to the
        // stream.
        await this.#gate(attempt);
        if (this.#cancelled || attempt.stopping) break;
        const next = await replies.next();
        if (next.done === true) break;
        const body = await crypto.response(request, next.value.message);
        // Opening the reply is asynchronous too. From this check to the delivery of a normal frame
        // there is no further await, so the waiter cannot vanish in between.
        if (this.#cancelled || attempt.stopping) break;
        const session = changedRequestSession(body);
        if (session !== null) {
          // Stored even when this watch may not re-sign any more, so the transport still learns of
          // the new session.
          context.transport.storeRequestSession(request.pin, session);
          // Re-signing is allowed only before any frame of the first call. Otherwise the change
          // falls through to `terminalReplyData` and reaches the consumer as a failure.
          if (!attempt.received && this.#attempts === 0) {
            const resigned = await crypto.withSession(request, session);
            if (!this.#cancelled && !attempt.stopping) attempt.resigned = resigned;
            break;
          }
        }
        const data = terminalReplyData(body);
        if (generation !== undefined) context.authorization.authenticationSucceeded(generation);
        attempt.received = true;
        this.#deliver(standardBase64(data.frame));
      }
    } catch (failure) {
      // An abort from `return` or close ends quietly. One caused by a failed renewal does not,
      // because `renewalError` is set and has to be reported.
      if (this.#cancelled || (attempt.stopping && attempt.renewalError === undefined)) {
        await attempt.stop();
        return null;
      }
      if (session !== undefined) {
        // The next attempt of the consumer takes the relay until a new route is verified.
        router?.logFailure?.(
          "stream",
          failure instanceof ConnectError ? `grpc_${failure.code}` : "stream_failed",
        );
        router?.invalidateSession?.(session);
      }
      throw await this.#failure(attempt, attempt.renewalError ?? failure, generation);
    }
    // A failed renewal may also end the loop without a throw: if the consumer was holding back,
    // `stop` wakes the gate and the loop simply breaks.
    if (attempt.renewalError !== undefined) {
      throw await this.#failure(attempt, attempt.renewalError, generation);
    }
    await attempt.stop();
    return attempt.resigned;
  }

  // The error the consumer gets for a failed attempt, after the attempt has stopped.
  async #failure(attempt: Attempt, failure: unknown, generation: number | undefined): Promise<unknown> {
    // The order matters: recovery is tried first and turns a refusal into `Unavailable`, so only
    // an `Unauthenticated` that is left over becomes an account failure in the step after it.
    let error = failure;
    const account = terminalAccountFailureOf(error);
    if (account !== null) error = account;
    if (error instanceof ConnectError && error.code === Code.Unauthenticated && generation !== undefined) {
      try {
        if (await this.#context.transport.recoverAuthentication(error, generation)) {
          error = new ConnectError("terminal_authentication_recovered", Code.Unavailable);
        }
      } catch (recoveryError) {
        error = recoveryError;
      }
    }
    if (error instanceof ConnectError && error.code === Code.Unauthenticated) {
      error = terminalAuthenticationFailure(error);
    }
    if (
      error instanceof HostTerminalFailure &&
      (error.code === "terminal_expired" || error.code === "terminal_session_changed")
    ) {
      // The consumer subscribes again and signs afresh.
      error = new ConnectError(error.code, Code.Unavailable);
    }
    // Waits for the timer, stream and lease to be dealt with before the consumer gets the error
    // and may subscribe again. If a failed renewal has already begun the stop, this joins it.
    await attempt.stop();
    return error;
  }

  #renew(request: TerminalSignedRequest, attempt: Attempt): void {
    // Skips the tick if a renewal is still unanswered, so a reply slower than the period does not
    // pile up controls.
    if (attempt.stopping || !attempt.received || attempt.renewing) return;
    attempt.renewing = true;
    this.#control(request, TerminalWatchControl_Action.RENEW)
      .catch((error: unknown) => {
        // A renewal that fails while the watch is being stopped says nothing about the lease and
        // is ignored.
        if (attempt.stopping) return;
        // Recorded before stopping, because the abort wakes the loop, which looks here for the
        // real cause.
        attempt.renewalError = error;
        void attempt.stop();
      })
      .finally(() => {
        attempt.renewing = false;
      });
  }

  // A lease control of the watch, confirmed by the host.
  async #control(watch: TerminalSignedRequest, action: TerminalWatchControl_Action): Promise<void> {
    const context = this.#context;
    // The control has its own request id, against which the reply is matched; the watch it acts on
    // is named inside the payload.
    const controlId = TerminalMessageCrypto.randomId();
    const frame = create(ServerFrameSchema, {
      request: { requestId: controlId },
      payload: {
        case: "terminalWatchControl",
        value: {
          requestId: String(watch.payload.request_id),
          terminalId: String(watch.payload.terminal_id),
          ownerEpoch: String(watch.payload.owner_epoch),
          action,
        },
      },
    });
    const request = await context.transport.signed(
      this.#hostId,
      "control",
      toBinary(ServerFrameSchema, frame),
      controlId,
    );
    // Signing uses the transport's present identity. If the terminal or owner epoch differs from
    // the one that signed the watch, the control must not go out for it.
    if (
      request.payload.terminal_id !== watch.payload.terminal_id ||
      request.payload.owner_epoch !== watch.payload.owner_epoch
    ) {
      throw new ConnectError("订阅身份已变化", Code.Canceled);
    }
    // Only a cancel may pass while the transport is closing, since close itself runs the stops
    // that send it; a renewal has no use then.
    const response = await context.invokeControl(
      request,
      CONTROL_TIMEOUT_MS,
      action === TerminalWatchControl_Action.CANCEL,
    );
    const body = await context.transport.messageCrypto.response(request, response.message);
    const reply = fromBinary(HostFrameSchema, standardBase64(terminalReplyData(body).frame));
    const result = reply.payload.case === "result" ? reply.payload.value : undefined;
    // An answer alone is not enough: it must match this control, carry a result without an error
    // code and have the status `CONFIRMED`. Anything else counts as a lease that was not
    // confirmed.
    if (
      reply.request?.requestId !== controlId ||
      result === undefined ||
      (result.error?.code ?? "") !== "" ||
      result.status !== CommandStatus.CONFIRMED
    ) {
      throw new ConnectError("对话订阅租约未确认", Code.Unavailable);
    }
  }
}
