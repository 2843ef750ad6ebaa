/*
 * Serves the relay calls through which terminals send sealed commands to a host and watch its
 * chats. A call is admitted, its host's trust record found and its envelope parsed; then sender,
 * time window and session are checked, the body is opened and acted on, and a signed reply goes
 * back. Refusals are signed replies too, while an unreadable envelope or an unknown host fails the
 * call itself. The unary and streaming paths share admitRequest, the nonce memory and the trust's
 * watches, so a control command sent on one can renew or end a stream on the other.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import type { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { CommandStatus } from "../src/gen/tesmar/v1/common_pb";
import {
  type HostFrame,
  HostFrameSchema,
  type ServerFrame,
  ServerFrameSchema,
} from "../src/gen/tesmar/v1/server_host_pb";
import {
  type TerminalRelayRequest,
  type TerminalRelayResponse,
  TerminalRelayResponseSchema,
  TerminalWatchControl_Action,
} from "../src/gen/tesmar/v1/trusted_terminals_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { onStreamsSwept } from "./call-standing/call-standing";
import { letPhoneBack } from "./call-standing/phone-shut-out";
import { shutOutRevokedTerminal } from "./call-standing/revoked-phones";
import { initialChatBatch } from "./chat-event-windows";
import { admitTerminalCall, type HostClusterState, type RelayAdmission } from "./host-cluster-state";
import { callerJson } from "./kept-input/caller-text";
import { answerAccountEnrollment, connectHostOwner } from "./terminal-account-enrollment";
import { dispatchTerminalFrame } from "./terminal-frame-dispatch";
import {
  checkTerminalSession,
  checkTerminalTimes,
  isWrappedBody,
  openTerminalBody,
  type ParsedTerminalRequest,
  parseTerminalEnvelope,
  signTerminalReply,
  type TerminalGrant,
  type TerminalHostAnswer,
  type TerminalHostTrust,
  type TerminalHostWatch,
  TerminalRefusal,
  unwrapTerminalBody,
  verifyTerminalSender,
} from "./terminal-host";
import { answerJoinDecision, answerJoinRequest } from "./terminal-join-requests";
import {
  answerBootstrapRequest,
  answerLedgerCommand,
  hostOwnerAccount,
  rememberLedgerReply,
  storedResult,
  terminalLedgerOf,
} from "./terminal-ledger";
import {
  answerPreparedCommand,
  type PreparedAnswer,
  preparedTypedReply,
  refusePreparedCommand,
} from "./terminal-prepared-operations";
import {
  answerTerminalRecordRequest,
  isRecordedTerminal,
  noteTerminalSeen,
} from "./terminal-record-handlers";

/**
 * The kinds a unary call may carry. "watch" is absent, so sending it here gives terminal_denied;
 * the streaming call passes a set of its own.
 */
const UNARY_KINDS = new Set([
  "control",
  "result",
  "list",
  "activate",
  "records_list",
  "records_get",
  "revoke",
  "revoke_legacy",
  "connection_update",
  "profile_update",
  "approve",
  "reject",
]);
/**
 * A connection opened at 1,000,000 ms is reported with a lease that ends at 1,090,000 ms.
 */
const LEASE_MS = 90_000;

/**
 * Throws instead of answering, because a signed reply needs the trust record that is absent here.
 * A request without a host looks up the empty id.
 */
function trustOf(state: HostClusterState, request: TerminalRelayRequest): TerminalHostTrust {
  const trust = state.terminalHosts.get(request.host?.hostId ?? "");
  if (trust === undefined) {
    throw new ConnectError("the host accepts no trusted terminals", Code.FailedPrecondition);
  }
  return trust;
}

function parse(request: TerminalRelayRequest): ParsedTerminalRequest {
  const parsed = parseTerminalEnvelope(request.message);
  // Nothing was parsed, so there is no request that a signed reply could be bound to.
  if (parsed === null) throw new ConnectError("not a terminal envelope", Code.InvalidArgument);
  return parsed;
}

/** A request's opened body, unwrapped when the terminal sent it in the "TSB1" wrapper. */
interface OpenedBody {
  readonly body: Buffer;
  readonly wrapped: boolean;
}

/** Every check of a request before the host acts on it; gives the opened body. */
function admitRequest(
  state: HostClusterState,
  trust: TerminalHostTrust,
  parsed: ParsedTerminalRequest,
  request: TerminalRelayRequest,
  admission: RelayAdmission,
  kinds: ReadonlySet<string>,
  now: number,
  verified: (grant: TerminalGrant) => void,
): OpenedBody {
  // The sender comes first because it yields the grant, whose pairing secret both opens the body
  // and seals a later refusal.
  const grant = verifyTerminalSender(trust, parsed);
  // Hands the grant out before the checks below can throw, so that the caller still has it when it
  // has to reply to a refusal.
  verified(grant);
  // The relay's admission and the signed payload must name the same terminal; a valid envelope
  // sent under another terminal's admission is denied.
  if (admission.terminalId !== parsed.payload.terminal_id) throw new TerminalRefusal("terminal_denied");
  // Ties the request id outside the envelope to the one inside the signed payload.
  if (request.meta?.requestId !== parsed.payload.request_id) throw new TerminalRefusal("terminal_denied");
  if (!kinds.has(parsed.kind)) throw new TerminalRefusal("terminal_denied");
  checkTerminalTimes(parsed.payload, now);
  checkTerminalSession(trust, parsed.kind, parsed.payload.nonce);
  const body = openTerminalBody(parsed, grant);
  // Only control and watch bodies may be wrapped; a body of another kind is passed on as it is,
  // even if it looks wrapped.
  if ((parsed.kind !== "control" && parsed.kind !== "watch") || !isWrappedBody(body)) {
    return { body, wrapped: false };
  }
  // A wrapped body is accepted only if the host's snapshot lists the capability. A host absent
  // from the state counts as having none.
  const capabilities = state.hosts.get(trust.hostId)?.snapshot.capabilities ?? [];
  if (!capabilities.includes("terminal.body-gzip.v1")) throw new TerminalRefusal("terminal_denied");
  return { body: unwrapTerminalBody(body), wrapped: true };
}

const frameData = (frame: HostFrame) => ({
  frame: Buffer.from(toBinary(HostFrameSchema, frame)).toString("base64"),
});

/**
 * Answers the control frames that dispatchTerminalFrame left unanswered. A failed watch control is
 * still an ok answer whose result frame says FAILED, so perform records it as executed: cancelling
 * an unknown watch gives ok with watch_not_found inside.
 */
function answerFrame(trust: TerminalHostTrust, terminalId: string, frame: ServerFrame): TerminalHostAnswer {
  const request = frame.request;
  const payload = frame.payload;
  switch (payload.case) {
    case "terminalWatchControl": {
      const control = payload.value;
      const watch = trust.watches.get(control.requestId);
      let error = "";
      // Another terminal's watch gets the same error as one that does not exist, so the answer
      // does not reveal it. Both the stored owner and the id in the frame must match the sender.
      if (watch === undefined || watch.terminalId !== terminalId || control.terminalId !== terminalId) {
        error = "watch_not_found";
      } else if (!trust.confirmWatchControls) {
        error = "lease_refused";
      } else if (control.action === TerminalWatchControl_Action.RENEW) {
        watch.renewals += 1;
      } else if (control.action === TerminalWatchControl_Action.CANCEL) {
        // The flag is set before the stream is woken; the stream then sends what is already queued
        // and ends.
        watch.cancelled = true;
        watch.end();
      }
      return {
        ok: true,
        data: frameData(
          create(HostFrameSchema, {
            request,
            payload: {
              case: "result",
              value: {
                status: error === "" ? CommandStatus.CONFIRMED : CommandStatus.FAILED,
                ...(error === "" ? {} : { error: { code: error } }),
              },
            },
          }),
        ),
      };
    }
    default:
      return { ok: false, error: "terminal_command_unsupported" };
  }
}

function answerJson(
  trust: TerminalHostTrust,
  kind: string,
  terminalId: string,
  body: Buffer,
  now: number,
): TerminalHostAnswer {
  let json: Record<string, unknown>;
  try {
    json = callerJson(body.toString("utf8")) as Record<string, unknown>;
  } catch {
    return { ok: false, error: "terminal_request_invalid" };
  }
  const records = answerTerminalRecordRequest(trust, kind, json, now);
  // Undefined means the kind is not one for the terminal records, and the update kinds below get
  // their turn.
  if (records !== undefined) return records;
  if (kind !== "profile_update" && kind !== "connection_update") {
    return { ok: false, error: "terminal_command_unsupported" };
  }
  if (kind === "profile_update") {
    trust.profiles.push(json.profile as Record<string, unknown>);
    noteTerminalSeen(trust, terminalId, now, json.profile);
    return { ok: true, data: {} };
  }
  const id = json.connection_id;
  if (typeof id !== "string") return { ok: false, error: "terminal_request_invalid" };
  switch (json.action) {
    case "open":
      // Opening an id that is already there replaces its entry, so the last terminal to open it
      // holds it.
      trust.connections.set(id, { terminalId });
      noteTerminalSeen(trust, terminalId, now);
      break;
    case "heartbeat":
      // A heartbeat does not create a connection; the terminal has to send "open" first, or again
      // after a "close".
      if (!trust.connections.has(id)) return { ok: false, error: "terminal_connection_expired" };
      noteTerminalSeen(trust, terminalId, now);
      break;
    case "close":
      // Closing an id that is not open changes nothing and is no error.
      trust.connections.delete(id);
      break;
    default:
      return { ok: false, error: "terminal_request_invalid" };
  }
  return { ok: true, data: { connection_id: id, state: "connected", lease_expires_at_ms: now + LEASE_MS } };
}

/**
 * Carries out an admitted request and gives its answer. Scripted answers and "result" lookups
 * return early, so they leave no entry in trust.executed and trigger none of the steps that follow
 * a command.
 */
async function perform(
  state: HostClusterState,
  trust: TerminalHostTrust,
  parsed: ParsedTerminalRequest,
  opened: OpenedBody,
  now: number,
): Promise<TerminalHostAnswer> {
  const { body, wrapped } = opened;
  const terminalId = String(parsed.payload.terminal_id);
  const requestId = String(parsed.payload.request_id);
  // A script may answer in the host's place, and undefined lets the normal handling go on. It gets
  // a copy of the body, so changing those bytes cannot affect the command.
  const scripted = trust.script?.({ kind: parsed.kind, requestId, terminalId, body: new Uint8Array(body) });
  if (scripted !== undefined) return scripted;
  if (parsed.kind === "result") {
    const session = trust.requestSession === null ? {} : { request_session: trust.requestSession };
    // The session is added only when the host has one; with null the field is left out.
    return { ok: true, data: { ...storedResult(trust, body), ...session } };
  }
  let what: string;
  let answer: TerminalHostAnswer;
  if (parsed.kind === "control") {
    let frame: ServerFrame;
    try {
      frame = fromBinary(ServerFrameSchema, body);
    } catch {
      return { ok: false, error: "terminal_request_invalid" };
    }
    // The label kept in trust.executed: "listChats" for that frame, "terminalWatchControl.renew"
    // for a renewal.
    what = frame.payload.case ?? "";
    if (frame.payload.case === "terminalWatchControl") {
      what += frame.payload.value.action === TerminalWatchControl_Action.RENEW ? ".renew" : ".cancel";
    }
    // The general dispatcher goes first; undefined means that it does not serve the frame, and
    // answerFrame decides.
    const dispatched = await dispatchTerminalFrame(state, trust.hostId, frame);
    answer =
      dispatched !== undefined
        ? { ok: true, data: frameData(dispatched) }
        : answerFrame(trust, terminalId, frame);
  } else {
    // One "revoke" serves two views of the host: the terminal records it keeps of a seeded terminal, else the ledger.
    const ledger =
      parsed.kind === "revoke" && isRecordedTerminal(trust, body)
        ? undefined
        : (answerJoinDecision(trust, parsed.kind, terminalId, body, now) ??
          answerLedgerCommand(trust, parsed.kind, terminalId, body));
    // Reached without a ledger answer when neither the join decisions nor the ledger took the
    // kind, or when the revoke names a recorded terminal.
    answer = ledger ?? answerJson(trust, parsed.kind, terminalId, body, now);
    what = parsed.kind;
    if (answer.ok && parsed.kind === "connection_update") {
      // Connection updates are recorded by their action, such as "open" or "heartbeat", because
      // the kind alone would not tell them apart.
      what = String((callerJson(body.toString("utf8")) as Record<string, unknown>).action);
    }
  }
  if (answer.ok) trust.executed.push({ kind: parsed.kind, requestId, terminalId, what, wrapped });
  // An owner terminal's approval of a join lets the joining phone in again, whatever the host shut out.
  if (parsed.kind === "approve" && answer.ok) letJoinerBack(state, trust, body);
  // A revocation holds against the phone whose terminal it names, whatever key it comes back with.
  if (parsed.kind === "revoke" && answer.ok && answer.data?.state === "revoked")
    shutOutRevokedTerminal(
      state,
      trust,
      String((callerJson(body.toString("utf8")) as Record<string, unknown>).terminal_id),
    );
  return answer;
}

/** The phone of an approved join request is let back as the owner's, by its installation. */
function letJoinerBack(state: HostClusterState, trust: TerminalHostTrust, body: Buffer): void {
  const owner = hostOwnerAccount(state, trust.hostId);
  let joinId: unknown;
  try {
    joinId = (callerJson(body.toString("utf8")) as Record<string, unknown>).join_id;
  } catch {
    // The approval has been answered by now, so an unreadable body only means that nobody is let
    // back.
    return;
  }
  const join = typeof joinId === "string" ? terminalLedgerOf(trust).joins.get(joinId) : undefined;
  // Needs both a known owner and a join that already holds a grant; otherwise the shut-out stays
  // as it was.
  if (owner === undefined || join?.grant === undefined) return;
  letPhoneBack(state, trust.hostId, owner, {
    appDeviceIds: [],
    installationIds: [join.entry.installation_id],
  });
}

/** How many nonces a host keeps before it forgets those whose requests have expired anyway. */
const NONCE_MEMORY = 4096;

/**
 * Keeps a request's digest and reply under its nonce, for recognising and answering a repeat. The
 * limit is not a hard cap: with 4096 entries all still unexpired nothing is dropped and the map
 * grows to 4097.
 */
function rememberNonce(
  trust: TerminalHostTrust,
  nonce: string,
  parsed: ParsedTerminalRequest,
  reply: Uint8Array,
  now: number,
): void {
  if (trust.seenNonces.size >= NONCE_MEMORY) {
    // An expired request is refused by its time window, so its nonce need not be remembered.
    for (const [seen, entry] of trust.seenNonces) if (entry.expiresAtMs <= now) trust.seenNonces.delete(seen);
  }
  const expires = parsed.payload.expires_at_ms;
  // An expiry that is not a number counts as now, so the next sweep can drop the entry.
  trust.seenNonces.set(nonce, {
    digest: parsed.digest,
    reply,
    expiresAtMs: typeof expires === "number" ? expires : now,
  });
}

/**
 * Turns a refusal into an answer that can be signed. Any other error is thrown on and fails the
 * call, so unexpected failures are not passed off as refusals.
 */
function refusal(error: unknown): TerminalHostAnswer {
  if (!(error instanceof TerminalRefusal)) throw error;
  return { ok: false, error: error.code, ...(error.data ? { data: error.data } : {}) };
}

/** A trusted-terminal command that was admitted by other means than the cluster (the host's direct gateway). */
export function invokeAdmittedTerminalCommand(
  state: HostClusterState,
  request: TerminalRelayRequest,
  context: HandlerContext,
  admission: RelayAdmission,
): Promise<TerminalRelayResponse> {
  return invokeTerminalCommand(state, request, context, admission);
}

/**
 * Senders who may not be trusted yet are tried first: account enrollment, join request, bootstrap.
 * Each gives undefined when the request is not its own. They must come before the checks of a
 * trusted sender, which refuse a terminal the host does not know.
 */
async function invokeTerminalCommand(
  state: HostClusterState,
  request: TerminalRelayRequest,
  context: HandlerContext,
  admitted?: RelayAdmission,
): Promise<TerminalRelayResponse> {
  // Without an admission handed in, the call has to be admitted here, before anything about the
  // host is looked up.
  const admission = admitted ?? (await admitTerminalCall(state, context));
  const trust = trustOf(state, request);
  const parsed = parse(request);
  // One reading of the clock serves the checks, the nonce expiry and most replies, so a request
  // cannot expire halfway through. The enrollment reply takes a fresh reading, since it comes
  // after a wait.
  const now = Date.now();
  // A terminal of the owner's account that is not trusted yet: signed by its own key, its admission inside.
  const enrollment = await answerAccountEnrollment(
    state,
    trust,
    parsed,
    request.meta?.requestId,
    admission,
    now,
  );
  if (enrollment !== undefined) {
    return create(TerminalRelayResponseSchema, {
      message: signTerminalReply(trust, parsed, enrollment, undefined, Date.now()),
    });
  }
  // A new terminal asking to be approved: signed by its own key, its outcome fetched by the same request.
  const join = answerJoinRequest(trust, parsed, request.meta?.requestId, admission, now);
  if (join !== undefined) {
    return create(TerminalRelayResponseSchema, {
      message: signTerminalReply(trust, parsed, join, undefined, now),
    });
  }
  // A phone that is not trusted yet: its bootstrap is sealed with the code's secret, not a pairing secret.
  const bootstrap = answerBootstrapRequest(
    trust,
    parsed,
    request.meta?.requestId,
    admission.terminalId,
    now,
    (accountToken, cluster) => connectHostOwner(state, trust, accountToken, cluster),
  );
  if (bootstrap !== undefined) {
    // A code shown at the host lets the phone that used it back in, under the login it came by.
    if (bootstrap.answer.ok && parsed.kind === "bootstrap" && admission.installationId !== undefined)
      letPhoneBack(
        state,
        trust.hostId,
        admission.accountId,
        { appDeviceIds: [], installationIds: [admission.installationId] },
        admission.login,
      );
    // Sealed with the secret that the bootstrap answer brings along, as this sender has no
    // verified grant here.
    return create(TerminalRelayResponseSchema, {
      message: signTerminalReply(trust, parsed, bootstrap.answer, bootstrap.secret, now),
    });
  }
  const nonce = parsed.payload.nonce;
  // A nonce that is not a string is never found here, nor is it remembered below.
  const seen = typeof nonce === "string" ? trust.seenNonces.get(nonce) : undefined;
  let grant: TerminalGrant | undefined;
  let answer: TerminalHostAnswer;
  let wrapped = false;
  let prepared: PreparedAnswer | undefined;
  if (seen !== undefined) {
    try {
      // The signature is checked again for a repeat, so a stored reply is given out only for a
      // request from a verified sender.
      grant = verifyTerminalSender(trust, parsed);
      // The identical request again (its outcome was lost on the way): the same reply, not a second run.
      if (seen.digest === parsed.digest) {
        // A repeat is answered only within its time window, even while its nonce is still
        // remembered.
        checkTerminalTimes(parsed.payload, now);
        // The nonce memory holds only the signed message, so the typed part is looked up again by
        // digest.
        const typedResponse = preparedTypedReply(state, seen.digest);
        return create(TerminalRelayResponseSchema, {
          message: seen.reply,
          ...(typedResponse ? { typedResponse } : {}),
        });
      }
      // The nonce is known but the digest differs: this is a new request on a used nonce. Say
      // nonce n came with digest d1: d1 again gets the stored reply, d2 gets terminal_expired.
      throw new TerminalRefusal("terminal_expired");
    } catch (error) {
      answer = refusal(error);
    }
  } else {
    try {
      // The callback sets the grant even if a later check throws, so the refusal can still be
      // sealed.
      const opened = admitRequest(state, trust, parsed, request, admission, UNARY_KINDS, now, (verified) => {
        grant = verified;
      });
      wrapped = opened.wrapped;
      if (request.preparedOperationId !== "") {
        prepared = answerPreparedCommand(state, trust, parsed, opened.body, request.preparedOperationId, now);
      }
      // A prepared answer takes the place of perform; without one the command runs in the usual
      // way.
      answer = prepared?.answer ?? (await perform(state, trust, parsed, opened, now));
    } catch (error) {
      answer = refusal(error);
    }
  }
  // A prepared operation refused before it got its own answer still needs a typed refusal, but
  // only a verified sender is given one.
  if (request.preparedOperationId !== "" && prepared === undefined && !answer.ok && grant !== undefined) {
    prepared = refusePreparedCommand(parsed, answer);
    answer = prepared.answer;
  }
  // Without a verified sender there is no pairing secret, and the refusal goes out without it.
  const reply = signTerminalReply(
    trust,
    parsed,
    answer,
    grant?.pairingSecret,
    now,
    wrapped,
    prepared?.publicFields,
  );
  // Refusals to a verified sender are remembered as well, so a repeat gets the same bytes. A
  // request on a known nonce must not come in here, as it would overwrite the first request's
  // reply. Unverified senders are kept out, so they cannot fill the memory or use up a nonce.
  if (grant !== undefined && typeof nonce === "string" && seen === undefined) {
    rememberNonce(trust, nonce, parsed, reply, now);
    rememberLedgerReply(trust, parsed, reply);
  }
  return create(TerminalRelayResponseSchema, {
    message: reply,
    ...(prepared !== undefined ? { typedResponse: prepared.typedResponse } : {}),
  });
}

/** A watch admitted by other means than the cluster (the host's direct gateway). */
export function subscribeAdmittedTerminalEvents(
  state: HostClusterState,
  request: TerminalRelayRequest,
  context: HandlerContext,
  admission: RelayAdmission,
): AsyncGenerator<TerminalRelayResponse> {
  return subscribeTerminalEvents(state, request, context, admission);
}

/**
 * Streams one chat to a terminal: first a batch of what it has missed, then each new event. Being
 * a generator, it does nothing, admission included, until its first value is asked for.
 */
async function* subscribeTerminalEvents(
  state: HostClusterState,
  request: TerminalRelayRequest,
  context: HandlerContext,
  admitted?: RelayAdmission,
): AsyncGenerator<TerminalRelayResponse> {
  const admission = admitted ?? (await admitTerminalCall(state, context));
  const trust = trustOf(state, request);
  const parsed = parse(request);
  let wrapped = false;
  // Reads wrapped when it is called, so a refusal made before the body was opened goes out
  // unwrapped.
  const reply = (answer: TerminalHostAnswer, secret?: Uint8Array) =>
    create(TerminalRelayResponseSchema, {
      message: signTerminalReply(trust, parsed, answer, secret, Date.now(), wrapped),
    });
  let grant: TerminalGrant | undefined;
  let frame: ServerFrame;
  try {
    const nonce = parsed.payload.nonce;
    // A watch cannot be replayed, so a used nonce is refused even for an identical request. Nonces
    // of unary commands count too, as the memory is shared.
    if (typeof nonce === "string" && trust.seenNonces.has(nonce))
      throw new TerminalRefusal("terminal_expired");
    const opened = admitRequest(
      state,
      trust,
      parsed,
      request,
      admission,
      new Set(["watch"]),
      Date.now(),
      (verified) => {
        grant = verified;
      },
    );
    // Recorded only once the request is admitted. The reply is empty because a repeated watch only
    // asks whether the nonce is there.
    if (typeof nonce === "string") rememberNonce(trust, nonce, parsed, new Uint8Array(), Date.now());
    wrapped = opened.wrapped;
    const body = opened.body;
    frame = fromBinary(ServerFrameSchema, body);
    const scripted = trust.script?.({
      kind: parsed.kind,
      requestId: String(parsed.payload.request_id),
      terminalId: String(parsed.payload.terminal_id),
      body: new Uint8Array(body),
    });
    // A scripted watch gets this single reply and ends, without being registered among the trust's
    // watches.
    if (scripted !== undefined) {
      yield reply(scripted, grant?.pairingSecret);
      return;
    }
  } catch (error) {
    yield reply(refusal(error), grant?.pairingSecret);
    return;
  }
  const secret = grant?.pairingSecret;
  const subscription = frame.payload.case === "subscribeChat" ? frame.payload.value : undefined;
  const chat = state.hosts.get(trust.hostId)?.chats.get(subscription?.chat?.chatId ?? "");
  if (subscription === undefined || chat === undefined) {
    yield reply({ ok: false, error: "terminal_command_unsupported" }, secret);
    return;
  }
  // The listener fills the queue and the loop below empties it; wake is set only while the loop
  // sleeps.
  const queue: HostFrame[] = [];
  let wake: (() => void) | undefined;
  let ended = false;
  const stop = () => {
    // Set before waking, so the loop finds the flag when it runs again.
    ended = true;
    wake?.();
  };
  const requestId = String(parsed.payload.request_id);
  const watch: TerminalHostWatch = {
    requestId,
    terminalId: String(parsed.payload.terminal_id),
    frame: toBinary(ServerFrameSchema, frame),
    renewals: 0,
    cancelled: false,
    end: stop,
  };
  // Registered under the signed request id, which is the id a watch control has to name to renew
  // or cancel this stream.
  trust.watches.set(requestId, watch);
  // The batch the cluster's own stream begins with: what it covers, and the window it continues or resets.
  const batch = initialChatBatch(state, trust.hostId, chat, subscription.after, subscription.windowLimit);
  const covered = batch.coveredCursor;
  queue.push(
    create(HostFrameSchema, {
      request: frame.request,
      payload: {
        case: "chatEventBatch",
        value: { subscriptionId: subscription.subscriptionId, batch },
      },
    }),
  );
  const listener = (event: (typeof chat.events)[number]) => {
    const at = event.cursor;
    // Skips what the first batch already holds. If that batch covers epoch e up to seq 12, event
    // 12 of e is dropped and 13 is queued; an event of another epoch passes whatever its seq.
    if (at !== undefined && covered !== undefined && at.epoch === covered.epoch && at.seq <= covered.seq)
      return;
    queue.push(
      create(HostFrameSchema, {
        payload: { case: "chatEvent", value: { subscriptionId: subscription.subscriptionId, event } },
      }),
    );
    wake?.();
  };
  // There is no await between building the batch and adding the listener, so no event can fall
  // between the two.
  chat.listeners.add(listener);
  context.signal.addEventListener("abort", stop, { once: true });
  // The watch lives on its terminal's grant: once the host revokes it, the host ends the watch with the
  // refusal a new request of that terminal gets, at once, not when the chat next changes.
  let refused: string | undefined;
  const lapsed = () => {
    // The first refusal sticks: trusting the terminal again later does not revive this stream.
    refused ??= watchRefusal(trust, watch.terminalId);
    return refused !== undefined;
  };
  // A sweep wakes a sleeping loop only if this terminal has lost its grant; other watches sleep
  // on.
  const stopHearingSweeps = onStreamsSwept(state, () => {
    if (lapsed()) stop();
  });
  try {
    for (;;) {
      // Checked before every frame and before the ended flag, so frames still queued at a
      // revocation are not sent and the terminal learns the reason. The refusal carries no pairing
      // secret.
      if (lapsed()) {
        yield reply({ ok: false, error: refused as string });
        return;
      }
      const next = queue.shift();
      if (next !== undefined) {
        yield reply({ ok: true, data: frameData(next) }, secret);
        continue;
      }
      // Looked at only when the queue is empty, so frames queued before a cancel still go out.
      if (ended) return;
      // The promise sets wake at once, with no await since the queue was found empty, so an event
      // cannot arrive unnoticed in between.
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  } finally {
    // Runs on a normal end, on an error and when the caller drops the stream, so no listener
    // outlives it.
    stopHearingSweeps();
    chat.listeners.delete(listener);
    context.signal.removeEventListener("abort", stop);
  }
}

/** The host's refusal of a watch whose terminal it no longer trusts, or undefined while it does. */
function watchRefusal(trust: TerminalHostTrust, terminalId: string): string | undefined {
  // A terminal removed from the trust and one kept but marked revoked get different codes.
  const grant = trust.terminals.get(terminalId);
  if (grant === undefined) return "terminal_not_authorized";
  return grant.revoked ? "terminal_revoked" : undefined;
}

/** The trusted-terminal relay methods of the app control service. */
export const terminalRelayHandlers: HandlerMakers<typeof AppControl> = {
  // Passes no admission, so calls that arrive by this service are put through the cluster's own.
  invokeTerminalCommand: (state) => (request, context) => invokeTerminalCommand(state, request, context),
  subscribeTerminalEvents: (state) => (request, context) => subscribeTerminalEvents(state, request, context),
};
