import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import type { InvokeDeviceOperationRequest } from "../../gen/tesmar/v1/app_server_pb";
import { DeviceOperationKind } from "../../gen/tesmar/v1/common_pb";
import { isPlatformError } from "../../platform/errors";
import { grpcKeepAliveLostMessage } from "../../platform/grpc";
import { ApiException } from "../account-api";
import { ArgumentError, TimeoutException } from "../errors";
import type { AppLog } from "../logging";
import { clusterSaysPhoneTakenOver, PHONE_TAKEN_OVER_CODE, TerminalAccountFailure } from "../trust";

/** The account service's code for a login whose phone it cannot tell by the key the phone holds. */
const PHONE_UNPROVEN_CODE = "app_device_unproven";

/** The two lanes of a cluster session: unary calls, and event subscriptions. */
export const TesmarGrpcLane = { control: "control", stream: "stream" } as const;
export type TesmarGrpcLane = (typeof TesmarGrpcLane)[keyof typeof TesmarGrpcLane];

/** Host and port of a cluster endpoint. */
export interface TesmarEndpoint {
  readonly host: string;
  readonly port: number;
}

/** Reads "host", "host:port" or "https://host:port[/]" (always spoken over TLS). */
export function parseTesmarEndpoint(text: string): TesmarEndpoint {
  const trimmed = text.trim();
  if (trimmed === "") throw ArgumentError.value(text, "server");
  let url: URL;
  try {
    url = new URL(trimmed.includes("://") ? trimmed : `https://${trimmed}`);
  } catch {
    throw ArgumentError.value(text, "server");
  }
  // A scheme the URL parser does not know leaves the host empty and keeps everything in the path.
  const host = url.hostname.trim();
  if (host === "" || (url.pathname !== "" && url.pathname !== "/")) {
    throw ArgumentError.value(text, "server", "must be a host or URL without a path");
  }
  const port = url.port === "" ? 443 : Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw ArgumentError.value(text, "server");
  return { host: host.startsWith("[") ? host.slice(1, -1) : host, port };
}

const lastSegment = (path: string) => path.split("/").at(-1) ?? path;

/** The deadline of a unary call by its method path, in milliseconds. */
export function tesmarUnaryDeadlineForMethod(methodPath: string): number {
  const name = lastSegment(methodPath);
  if (name === "ListHosts") return 5_000;
  if (name === "ListExternalSubscriptionTargets") return 30_000;
  if (/^(?:Get|List|Check|Inspect|Stat|Resolve)/.test(name)) return 10_000;
  return 15_000;
}

/** Gives a unary request its deadline in milliseconds from its method path and message. */
export type TesmarDeadlinePolicy = (methodPath: string, message: unknown) => number;

/** The deadline of one request: longer for the slow device operations. */
export function tesmarDeadlineForRequest(methodPath: string, message: unknown): number {
  const envelope = (message as Partial<InvokeDeviceOperationRequest> | null)?.envelope;
  if (
    (message as { $typeName?: string } | null)?.$typeName === "tesmar.v1.InvokeDeviceOperationRequest" &&
    envelope !== undefined
  ) {
    switch (envelope.operation) {
      case DeviceOperationKind.PROJECT_GIT:
      case DeviceOperationKind.ARCHIVE:
        return 55_000;
      case DeviceOperationKind.PACKAGE_MANAGEMENT:
        return 105_000;
    }
  }
  return tesmarUnaryDeadlineForMethod(methodPath);
}

const socketCodes = new Set(["network", "tls", "closed"]);
const isSocketError = (error: unknown) =>
  (isPlatformError(error) && socketCodes.has(error.code)) ||
  (error instanceof Error && typeof (error as { syscall?: unknown }).syscall === "string");
const isHttpError = (error: unknown) => error instanceof Error && error.name === "HttpException";
const isTimeoutError = (error: unknown) =>
  error instanceof TimeoutException || (isPlatformError(error) && error.code === "timeout");

/** A short text code of a failure, for logs and retry triggers. */
export function tesmarGrpcFailureCode(error: unknown): string {
  if (isSocketError(error)) return "socket";
  if (isHttpError(error)) return "http";
  if (isTimeoutError(error)) return "timeout";
  if (!(error instanceof ConnectError)) {
    if (error instanceof Error) return error.name === "Error" ? error.constructor.name : error.name;
    return typeof error;
  }
  if (error.rawMessage.toLowerCase().includes("http/2")) return "http2_connect";
  return `grpc_${error.code}`;
}

const brokenConnectionPhrases = [
  "http/2 error",
  "connection is being forcefully terminated",
  "errorcode: 10",
  "connection reset by peer",
  "connection closed",
  "connection terminated",
  "socketexception",
  "failed host lookup",
  "network is unreachable",
  "software caused connection abort",
  "broken pipe",
  // A stream refused on a connection that was going away never reached the host.
  "nghttp2_refused_stream",
  // Node's words for a connection reset under a call ("read ECONNRESET", Aborted) and for a stream whose
  // connection closed before its end ("Premature close"): a server that went away, not a refusal.
  "econnreset",
  "premature close",
];

/**
 * True when the connection was given up because its keep-alive ping went unanswered: nothing at all came
 * back over the link for the ping interval and its time-out, which a silent host on a healthy link never
 * causes (the ping is answered by the connection, not by the host's work).
 */
export function isTesmarKeepAliveLoss(error: unknown): boolean {
  return (
    error instanceof ConnectError &&
    error.code === Code.Unavailable &&
    error.rawMessage === grpcKeepAliveLostMessage
  );
}

/**
 * Whether a host cluster call was refused because its identity's account was deleted: the cluster's
 * UNAUTHENTICATED says so with the account service's code, "account_deleted", at the start of its message.
 */
export function clusterSaysAccountDeleted(error: unknown): boolean {
  return (
    error instanceof ConnectError &&
    error.code === Code.Unauthenticated &&
    error.rawMessage.startsWith("account_deleted")
  );
}

/**
 * Whether a call failed because a restore on another phone took this phone's identity over, as the account
 * service's code for it says: in the cluster's UNAUTHENTICATED (its "tesmar-account-code" trailer), the
 * terminal session's refusal and a cluster token's; nothing done as that phone goes through again, so each
 * page says it in those words rather than retrying.
 */
export function isPhoneTakenOver(error: unknown): boolean {
  return accountCodeOf(error) === PHONE_TAKEN_OVER_CODE || clusterSaysPhoneTakenOverIn(error);
}

/**
 * Whether the account service cannot tell this phone by the key it holds (an earlier build's phone whose
 * owner its records do not name, or an installation whose keys went): its pages offer it a way back as a
 * phone of its own.
 */
export function isPhoneIdentityUnproven(error: unknown): boolean {
  return accountCodeOf(error) === PHONE_UNPROVEN_CODE;
}

/** The account service's code of a refusal, or of the one a gRPC failure was caused by; null for none. */
function accountCodeOf(error: unknown): string | null {
  if (error instanceof TerminalAccountFailure) return error.code;
  if (error instanceof ApiException) return error.code;
  if (error instanceof ConnectError && error.cause !== undefined && error.cause !== error)
    return accountCodeOf(error.cause);
  return null;
}

function clusterSaysPhoneTakenOverIn(error: unknown): boolean {
  if (!(error instanceof ConnectError)) return false;
  if (clusterSaysPhoneTakenOver(error)) return true;
  return error.cause !== undefined && error.cause !== error && clusterSaysPhoneTakenOverIn(error.cause);
}

/** True for failures of the way to the host rather than of the call: callers retry or show offline. */
export function isTesmarGrpcTransportFailure(error: unknown): boolean {
  if (isSocketError(error) || isHttpError(error) || isTimeoutError(error)) return true;
  if (!(error instanceof ConnectError)) return false;
  switch (error.code) {
    case Code.Canceled:
    case Code.DeadlineExceeded:
    case Code.Unavailable:
      return true;
    case Code.Aborted:
    case Code.Unknown:
    case Code.Internal: {
      const message = error.rawMessage.toLowerCase();
      return brokenConnectionPhrases.some((phrase) => message.includes(phrase));
    }
    default:
      return false;
  }
}

/**
 * True when a host (or its cluster) refuses a sealed device operation of this phone's pairing as such: denied
 * or not found. Sending again cannot help; only a new pairing can. A cluster token short of scope is not it.
 */
export function isTesmarPairingRefusal(error: unknown): boolean {
  if (!(error instanceof ConnectError)) return false;
  if (error.code !== Code.PermissionDenied && error.code !== Code.NotFound) return false;
  return !error.rawMessage.toLowerCase().includes("scope is insufficient");
}

/** A transport failure that says the channel is broken (a deadline that ran out does not). */
export function isTesmarGrpcChannelFailure(error: unknown): boolean {
  if (error instanceof ConnectError && error.code === Code.DeadlineExceeded) return false;
  return isTesmarGrpcTransportFailure(error);
}

/** What a lane tells its owner: a failed call (with its deadline, for unary calls) and a success. */
/** Where a lane's failed calls are logged: the app's log. */
export type TesmarGrpcLog = Pick<AppLog, "warning">;

export interface TesmarLaneCallbacks {
  readonly onChannelFailure?: (methodPath: string, deadlineMs: number | null, error: unknown) => void;
  readonly onSuccess?: () => void;
}

/**
 * Gives every unary call its method's deadline (replacing the caller's), logs failures and tells the owner;
 * streaming calls pass untouched.
 */
export function tesmarControlDeadlineInterceptor(
  log: TesmarGrpcLog,
  callbacks: TesmarLaneCallbacks = {},
  deadlineFor: TesmarDeadlinePolicy = tesmarDeadlineForRequest,
): Interceptor {
  return (next) => async (request) => {
    if (request.stream) return next(request);
    const methodPath = request.url;
    const deadlineMs = deadlineFor(methodPath, request.message);
    const started = performance.now();
    const timeout = AbortSignal.timeout(deadlineMs);
    const signal = AbortSignal.any([request.signal, timeout]);
    try {
      // The server hears the same deadline; a caller's longer time-out never wins.
      request.header.set("grpc-timeout", `${deadlineMs}m`);
      const response = await next({ ...request, signal });
      callbacks.onSuccess?.();
      return response;
    } catch (caught) {
      const error =
        timeout.aborted && !(caught instanceof ConnectError && caught.code !== Code.Canceled)
          ? new ConnectError("deadline exceeded", Code.DeadlineExceeded)
          : caught;
      log.warning(
        "TesmarGrpc",
        `控制请求失败 method=${lastSegment(methodPath)} deadlineMs=${deadlineMs} elapsedMs=${Math.round(performance.now() - started)} code=${tesmarGrpcFailureCode(error)}`,
      );
      callbacks.onChannelFailure?.(methodPath, deadlineMs, error);
      throw error;
    }
  };
}

const HOST_TRUST_CHANGED = "terminal_trust_changed";

/**
 * How a host event stream ends when a host it does not carry starts trusting this terminal: not a fault of the
 * channel, so its subscriber opens one that carries the host, over the same channel, from where it got to.
 */
export const hostTrustChanged = () => new ConnectError(HOST_TRUST_CHANGED, Code.Unavailable);

export function isHostTrustChanged(error: unknown): boolean {
  return (
    error instanceof ConnectError &&
    error.code === Code.Unavailable &&
    error.rawMessage === HOST_TRUST_CHANGED
  );
}

/**
 * Forwards a subscription's events, telling the owner of the first one; on the stream lane a transport
 * failure is logged and reported (an end the app asks for itself is neither). The stream ends after its first
 * error.
 */
export async function* observeTesmarGrpcStream<T>(
  source: AsyncIterable<T>,
  methodName: string,
  lane: TesmarGrpcLane,
  log: TesmarGrpcLog,
  callbacks: TesmarLaneCallbacks = {},
): AsyncGenerator<T> {
  let seenFirst = false;
  try {
    for await (const event of source) {
      if (!seenFirst) {
        seenFirst = true;
        callbacks.onSuccess?.();
      }
      yield event;
    }
  } catch (error) {
    if (lane === TesmarGrpcLane.stream && isTesmarGrpcTransportFailure(error) && !isHostTrustChanged(error)) {
      log.warning("TesmarGrpc", `事件订阅失败 method=${methodName} code=${tesmarGrpcFailureCode(error)}`);
      callbacks.onChannelFailure?.(methodName, null, error);
    }
    throw error;
  }
}
