import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import { registerAccountRoutes } from "./account/account-routes";
import { registerAccountServicesRoutes } from "./account/account-services-routes";
import { type AccountSessions, accountSessions } from "./account/account-sessions";
import { registerAiServiceRoutes } from "./account/ai-service-routes";
import { registerAnnouncementRoutes } from "./account/announcement-routes";
import { registerAppCloudBackupRoutes } from "./account/app-cloud-backup-routes";
import { registerAppPackageRoutes } from "./account/app-package-routes";
import { registerAppTerminalRoutes } from "./account/app-terminal-routes";
import { registerAppUpdateRoutes } from "./account/app-update-routes";
import { attachAsrRelay } from "./account/asr-relay";
import { registerAuthRoutes } from "./account/auth-routes";
import { endedLoginTellers } from "./account/auth-session";
import { registerChatAuditRoutes } from "./account/chat-audit-routes";
import {
  type CloudComputerBilling,
  cloudComputerBilling,
  registerCloudComputerBillingRoutes,
} from "./account/cloud-computer-billing";
import {
  type AccountCloudDrives,
  accountCloudDrives,
  registerCloudDriveRoutes,
} from "./account/cloud-drive-routes";
import { registerCloudGitRoutes } from "./account/cloud-git-routes";
import { registerCodexSubscriptionRoutes } from "./account/codex-subscription-routes";
import { registerContainersRoutes } from "./account/containers-routes";
import { registerCreativeRoutes } from "./account/creative-routes";
import { registerDevicesRoutes } from "./account/devices-routes";
import { registerFriendRoutes } from "./account/friend-routes";
import { registerLegalRoutes } from "./account/legal-routes";
import { registerPairingRecoveryRoutes } from "./account/pairing-recovery-routes";
import { revokedLoginRefusal } from "./account/phone-revocation";
import { registerPhoneTransferRoutes } from "./account/phone-transfer-routes";
import { registerPlaylistsRoutes } from "./account/playlists-routes";
import { registerReferralRoutes } from "./account/referral-routes";
import { registerRegistrationProfileRoutes } from "./account/registration-profile-routes";
import { attachRirovuzuvControlStream, registerRirovuzuvRoutes } from "./account/rirovuzuv-routes";
import { registerSecondaryScreenRoutes } from "./account/secondary-screen-routes";
import { registerSecretaryRoutes } from "./account/secretary-routes";
import { registerServerEnvironmentRoutes } from "./account/server-environment-routes";
import { registerServiceAlertRoutes } from "./account/service-alert-routes";
import { registerSharedResourcesRoutes } from "./account/shared-resources-routes";
import { registerSpeechRoutes } from "./account/speech-routes";
import { registerSupportLogRoutes } from "./account/support-log-routes";
import { registerSystemBroadcastRoutes } from "./account/system-broadcast-routes";
import { type TerminalHostOwners, terminalHostOwners } from "./account/terminal-host-owners";
import { registerTerminalRoutes } from "./account/terminal-routes";
import { registerTesmarHostMigrationRoutes } from "./account/tesmar-host-migration-routes";
import { registerTesmarPackageRoutes } from "./account/tesmar-package-routes";
import { registerTipsRoutes } from "./account/tips-routes";
import { bannedLoginRefusal, unshownLoginRefusal } from "./account/unshown-logins";
import { registerUserTransferRoutes } from "./account/user-transfer-routes";
import { registerVideoCapabilityRoutes } from "./account/video-capability-routes";
import {
  type AccountServiceState,
  createAccountServiceState,
  recordRequest,
  unreadRowRefusal,
} from "./account-service-state";
import type { PeerTls } from "./certificates";
import {
  BodyTooLargeError,
  HttpError,
  HttpRouter,
  inputRefusalError,
  keepsToRoute,
  type RouteMatch,
  type RouteResponse,
  readBearerToken,
  readBody,
  routeRequest,
} from "./http-router";
import { CallerTextRefused, callerJson, callerTextRefusal, isCallerText } from "./kept-input/caller-text";
import { keepsNothing } from "./kept-input/kept-input";
import { listenLoopback } from "./listen-loopback";
import { FaultWaits, type RouteFault, RouteFaults } from "./route-faults";
import { isDiskFull } from "./store/disk-room";
import { keptRequest } from "./store/kept-calls";
import { UnkeptKey, UnreadRowKey } from "./store/kept-rows";
import { type TerminalRelayAdmission, terminalRelayAdmission } from "./terminal-relay-admission";

export interface AccountServiceOptions {
  readonly tls: PeerTls;
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  /** Seeded state; a fresh one by default. */
  readonly state?: AccountServiceState;
  /** Receives one line per request (method, path without query, status); nothing else is logged. */
  readonly log?: (line: string) => void;
  /**
   * Writes the service's state durably; run after every request that may change it (all but GET, HEAD and
   * OPTIONS), before its answer, with the request's `mark`. A throw (the change undone) answers 503, so the
   * client sends the request again under its id, or 507 when the disk is full; every other request goes on.
   */
  readonly keep?: (since?: number) => void;
  /** Marks a request's start for its `keep` (see `KeptWrites.mark`). */
  readonly mark?: () => number;
  /** Undoes a request's change instead of keeping it (see `KeptWrites.takeBack`). */
  readonly takeBack?: () => void;
}

/** A running account service on 127.0.0.1. */
export interface AccountService {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** "127.0.0.1:<port>" */
  readonly host: string;
  readonly port: number;
  readonly state: AccountServiceState;
  readonly faults: RouteFaults;
  /** The routes; a test may add its own before calling. */
  readonly router: HttpRouter<AccountServiceState>;
  /** The host cluster's check of a trusted terminal's relay call, against this service's sessions. */
  readonly admitTerminalRelayCall: TerminalRelayAdmission;
  /** What the host cluster asks of the accounts that own its hosts. */
  readonly terminalHostOwners: TerminalHostOwners;
  /** The accounts' cloud drives, which the hosts' cloud transfers save into and read from. */
  readonly cloudDrives: AccountCloudDrives;
  /** The accounts' points as the host cluster books its cloud computers on them. */
  readonly cloudComputerBilling: CloudComputerBilling;
  /** Whether an account still exists, and word of each account or terminal session that ends. */
  readonly accountSessions: AccountSessions;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

type RouteGroup = (router: HttpRouter<AccountServiceState>) => void;

function registerHealthRoutes(router: HttpRouter<AccountServiceState>): void {
  router.get("/api/health", () => ({ json: { ok: true } }));
}

/** The endpoint groups of the account service; each one adds its routes to the router. */
const routeGroups: readonly RouteGroup[] = [
  registerHealthRoutes,
  registerPlaylistsRoutes,
  registerChatAuditRoutes,
  registerDevicesRoutes,
  registerContainersRoutes,
  registerCloudComputerBillingRoutes,
  registerAppTerminalRoutes,
  registerSecondaryScreenRoutes,
  registerAccountRoutes,
  registerUserTransferRoutes,
  registerReferralRoutes,
  registerAccountServicesRoutes,
  registerVideoCapabilityRoutes,
  registerPairingRecoveryRoutes,
  registerPhoneTransferRoutes,
  registerAppCloudBackupRoutes,
  registerTesmarPackageRoutes,
  registerTesmarHostMigrationRoutes,
  registerAnnouncementRoutes,
  registerCloudGitRoutes,
  registerCloudDriveRoutes,
  registerCreativeRoutes,
  registerServiceAlertRoutes,
  registerSpeechRoutes,
  registerSupportLogRoutes,
  registerSecretaryRoutes,
  registerFriendRoutes,
  registerAiServiceRoutes,
  registerCodexSubscriptionRoutes,
  registerAuthRoutes,
  registerRegistrationProfileRoutes,
  registerLegalRoutes,
  registerServerEnvironmentRoutes,
  registerSystemBroadcastRoutes,
  registerTipsRoutes,
  registerAppUpdateRoutes,
  registerAppPackageRoutes,
  registerTerminalRoutes,
  registerRirovuzuvRoutes,
  registerSharedResourcesRoutes,
];

const maxBodyBytes = 8 * 1024 * 1024;
const jsonContentType = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/** A change the service made but could not write: it is not answered as done. */
class ChangeNotKeptError extends Error {
  override readonly name = "ChangeNotKeptError";
}

/** A change refused for the room it would take: the page says the server's storage is full. */
const storageFull: RouteResponse = {
  status: 507,
  json: { error: "服务器存储空间不足，请稍后重试。", code: "insufficient_storage" },
};

const readMethods: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);

/** Stands for a JSON body that did not parse, so a fault can still answer before the 400. */
const badJsonBody: unique symbol = Symbol("bad JSON body");
/** Stands for a JSON body holding a text the service cannot keep as it came (caller-text.ts). */
const unkeptTextBody: unique symbol = Symbol("JSON body of unkept text");

function parseJsonBody(request: IncomingMessage, raw: Uint8Array): unknown {
  if (raw.byteLength === 0 || !jsonContentType.test(request.headers["content-type"] ?? "")) return undefined;
  try {
    return callerJson(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch (error) {
    return error instanceof CallerTextRefused ? unkeptTextBody : badJsonBody;
  }
}

/**
 * Whether a request holds a text the service cannot keep as it came: in its JSON body, or a NUL in a path
 * segment or the query (percent-decoding gives no lone surrogate).
 */
function holdsUnkeptText(match: RouteMatch<AccountServiceState>, url: URL, body: unknown): boolean {
  if (body === unkeptTextBody) return true;
  if (match.kind === "found" && !Object.values(match.params).every(isCallerText)) return true;
  for (const [name, value] of url.searchParams) if (!isCallerText(name) || !isCallerText(value)) return true;
  return false;
}

/** The answer to a request refused for a text it holds, in its route's shape of refusals. */
function unkeptTextAnswer(match: RouteMatch<AccountServiceState>): RouteResponse {
  const refused = inputRefusalError(
    (match.kind === "found" ? match.keeps : undefined) ?? keepsNothing,
    callerTextRefusal,
  );
  return { status: refused.status, json: refused.json };
}

/** Starts the account service over HTTPS on 127.0.0.1. */
export async function startAccountService(options: AccountServiceOptions): Promise<AccountService> {
  const state = options.state ?? createAccountServiceState();
  // A login a ban or 吊销控制端 of its phone ended is told so at every call it makes after.
  endedLoginTellers(state).add(bannedLoginRefusal).add(revokedLoginRefusal);
  const faults = new RouteFaults();
  const router = new HttpRouter<AccountServiceState>();
  for (const group of routeGroups) group(router);
  const log = options.log;
  // Closing ends every fault's wait early; each then sees `closed` and stops.
  const waits = new FaultWaits();
  let closed = false;

  /**
   * Runs the route; what a request that may change the state changed is kept before anything is answered,
   * whatever was written while it ran.
   */
  function dispatch(
    match: RouteMatch<AccountServiceState>,
    request: IncomingMessage,
    url: URL,
    raw: Uint8Array,
    body: unknown,
  ): Promise<RouteResponse> {
    const run = () => route(match, request, url, raw, body);
    return readMethods.has(request.method ?? "GET")
      ? run()
      : keptRequest(options, run, (error) => new ChangeNotKeptError(error.message, { cause: error }));
  }

  async function route(
    match: RouteMatch<AccountServiceState>,
    request: IncomingMessage,
    url: URL,
    raw: Uint8Array,
    body: unknown,
  ): Promise<RouteResponse> {
    if (match.kind === "not-found") return { status: 404, json: { error: "not_found" } };
    if (match.kind === "method-not-allowed") {
      return {
        status: 405,
        json: { error: "method_not_allowed" },
        headers: { allow: match.allowed.join(", ") },
      };
    }
    const routed = routeRequest(match, request, url, { body, rawBody: raw, bodyStream: request }, state);
    // A login that may be a phone just revoked or banned acts in nothing before it shows which phone it is.
    const unshown = unshownLoginRefusal(
      state,
      { method: routed.method, pattern: match.pattern },
      routed.bearerToken,
    );
    if (unshown !== undefined) throw unshown;
    return match.handler(routed);
  }

  async function send(response: ServerResponse, answer: RouteResponse, fault: RouteFault | undefined) {
    if (answer.write !== undefined) return answer.write(response);
    const status = answer.status ?? 200;
    const headers: Record<string, string> = { "cache-control": "no-store", ...answer.headers };
    let bytes: Uint8Array;
    if (fault?.badJson) {
      bytes = new TextEncoder().encode('{"ok": tru');
      headers["content-type"] = "application/json; charset=utf-8";
    } else if (answer.body !== undefined) {
      bytes = typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : answer.body;
      headers["content-type"] ??= "application/octet-stream";
    } else {
      bytes = new TextEncoder().encode(JSON.stringify(answer.json ?? {}));
      headers["content-type"] = "application/json; charset=utf-8";
    }
    headers["content-length"] = String(bytes.byteLength);
    response.writeHead(status, headers);
    if (fault?.slowBodyMs === undefined || bytes.byteLength < 2) {
      response.end(bytes);
      return;
    }
    const half = Math.ceil(bytes.byteLength / 2);
    response.write(bytes.subarray(0, half));
    await waits.sleep(fault.slowBodyMs);
    if (!closed && !response.destroyed) response.end(bytes.subarray(half));
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Prefixed rather than resolved, so a path such as "//x" is not read as a host.
    const target = request.url?.startsWith("/") ? request.url : "/";
    const url = new URL(`https://127.0.0.1${target}`);
    let answer: RouteResponse;
    let fault: RouteFault | undefined;
    try {
      const match = router.match(request.method ?? "GET", url.pathname);
      const raw =
        match.kind === "found" && match.streamBody
          ? new Uint8Array(0)
          : await readBody(request, maxBodyBytes);
      fault = faults.take(url.pathname, ...(match.kind === "found" ? [match.pattern] : []));
      await waits.before(fault);
      if (closed) return;
      if (fault?.dropConnection) {
        request.socket.destroy();
        return;
      }
      const body = parseJsonBody(request, raw);
      // Nothing of a request holding a text the service cannot keep runs, nor is held in the record.
      const unkept = holdsUnkeptText(match, url, body);
      // A body its route refuses as too long is not held in the record either.
      const refused =
        unkept ||
        (match.kind === "found" &&
          keepsToRoute(match.keeps, { body, rawBody: raw, headers: request.headers }) !== undefined);
      recordRequest(state, {
        method: request.method ?? "GET",
        path: url.pathname,
        query: unkept ? "" : url.search,
        bearerToken: readBearerToken(request.headers),
        body: body === badJsonBody || refused ? undefined : body,
      });
      if (fault?.status !== undefined && fault.afterChange && !unkept)
        await dispatch(match, request, url, raw, body);
      if (fault?.status !== undefined)
        answer = { status: fault.status, json: fault.json ?? { error: "injected_fault" } };
      else if (body === badJsonBody) answer = { status: 400, json: { error: "bad_json" } };
      else if (unkept) answer = unkeptTextAnswer(match);
      else answer = await dispatch(match, request, url, raw, body);
      if (fault?.holdAnswer !== undefined) await waits.until(fault.holdAnswer);
      if (closed) return;
      if (fault?.answerLost) {
        request.socket.destroy();
        return;
      }
    } catch (error) {
      if (error instanceof HttpError) answer = { status: error.status, json: error.json };
      // A write over a stored row that did not read is refused alone, the row kept as it is.
      else if (error instanceof UnreadRowKey) answer = { status: 503, json: unreadRowRefusal().json };
      // A key no door refused that the store could not keep: the change was taken back.
      else if (error instanceof UnkeptKey) {
        log?.(
          `account service: ${request.method} ${url.pathname} met a key it cannot keep: ${error.message}`,
        );
        answer = unkeptTextAnswer(router.match(request.method ?? "GET", url.pathname));
      } else if (error instanceof BodyTooLargeError)
        answer = { status: 413, json: { error: "body_too_large" } };
      else if (error instanceof ChangeNotKeptError) {
        log?.(`account service: ${request.method} ${url.pathname} could not be kept: ${error.message}`);
        answer = isDiskFull(error.cause)
          ? storageFull
          : { status: 503, json: { error: "服务器暂时不可用，请稍后重试。" } };
      } else {
        log?.(`account service: ${request.method} ${url.pathname} failed: ${(error as Error).name}`);
        answer = { status: 500, json: { error: "internal" } };
      }
    }
    if (closed || response.destroyed) return;
    log?.(`account service: ${request.method} ${url.pathname} → ${answer.status ?? 200}`);
    await send(response, answer, fault);
  }

  const server = createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, (request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  const controlStream = attachRirovuzuvControlStream(server, state);
  const asrRelay = attachAsrRelay(server, state);
  const port = await listenLoopback(server, options.port);

  return {
    origin: `https://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    port,
    state,
    faults,
    router,
    admitTerminalRelayCall: terminalRelayAdmission(state),
    terminalHostOwners: terminalHostOwners(state),
    cloudDrives: accountCloudDrives(state),
    cloudComputerBilling: cloudComputerBilling(state),
    accountSessions: accountSessions(state),
    async close() {
      if (closed) return;
      closed = true;
      waits.endAll();
      controlStream.close();
      asrRelay.close();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await stopped;
    },
  };
}
