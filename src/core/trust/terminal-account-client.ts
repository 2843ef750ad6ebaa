import { fromBinary } from "@bufbuild/protobuf";
import { APP_ID } from "../../platform/app-id";
import type { Platform } from "../../platform/platform";
import { readAllBytes } from "../base";
import { base64UrlEncodeNoPad, utf8Decode } from "../encoding";
import { FormatException, PHONE_UNSHOWN_CODE } from "../errors";
import { isJsonMap, type JsonMap, parseJson } from "../json";
import type { AppLog } from "../logging";
import { TerminalAccountFailure } from "./terminal-account-failure";
import { terminalDpopProof } from "./terminal-dpop";
import { TerminalIdentityException } from "./terminal-identity-exception";
import { randomUuidV4, type TerminalIdentityStore, terminalScopeHash } from "./terminal-identity-store";

const SESSION_KEY_PREFIX = "tesmar_terminal_account_v1_";
const API_PREFIX = "/api/auth/terminals";
const TAG = "TerminalAccount";
const WAIT_MS = 30_000;
const BODY_LIMIT_BYTES = 2_097_152;
/** A token with this much or less left is refreshed before a request. */
const REFRESH_AHEAD_MS = 30_000;
const REFRESH_ROUNDS = 2;
const REFRESH_BLOCK_MS = 2_000;
// Ids the client once made itself (terminal request ids) are not the service's refresh request ids.
const OWN_REQUEST_ID = /^[0-9a-f]{48}$/;

const IDENTITY_REQUIRED = new Set([
  "session_invalid",
  "refresh_replayed",
  "refresh_superseded",
  "refresh_request_conflict",
]);
const TEMPORARY = new Set([
  "transport_unknown",
  "account_unavailable",
  "refresh_recovery_unavailable",
  "refresh_pending",
  "rate_limited",
]);

/** What the client logs through. */
export type TerminalAccountLogger = Pick<AppLog, "info" | "warning">;

/** How a terminal account client is made. */
export interface TerminalAccountClientOptions {
  /** The account service as a plain HTTPS origin. */
  readonly accountServer: string;
  /** "user:" followed by the account's user id. */
  readonly accountSubject: string;
  readonly installationId: string;
  readonly identityStore: TerminalIdentityStore;
  /** The current login token; fails once the login no longer belongs to this client. */
  readonly loginToken: () => Promise<string>;
  /** The device record sent at registration. */
  readonly device: JsonMap;
  /** Called when the terminal session needs a new login. */
  readonly onLoginRequired?: () => void;
  /**
   * Shows this phone for the login (its token) where the service refused the session as one that may be a
   * phone just ended ("app_device_unshown"): whether it was shown, after which the call goes again, once.
   */
  readonly showPhoneAgain?: (loginToken: string) => Promise<boolean>;
  /** The app's HTTP client, secure storage (the session record) and clock. */
  readonly facilities: Pick<Platform, "http" | "secureStorage" | "clock">;
  /** The app's log. */
  readonly logger: TerminalAccountLogger;
}

interface RequestOptions {
  /** With the session's access token (after making sure it is fresh); default true. */
  readonly authenticated?: boolean;
  /** Sent as "Bearer" instead of the access token (registration with the login token). */
  readonly bearer?: string;
  readonly body?: JsonMap;
  readonly query?: Readonly<Record<string, string>>;
  /** This phone was shown for the login since the call was first refused for it: it is not shown again. */
  readonly shown?: boolean;
}

// Writes of one session record are serialised across every client of the process.
const storageWrites = new Map<string, Promise<void>>();

/** The terminal session of this installation with the account service (paths under "/api/auth/terminals"). */
export class TerminalAccountClient {
  readonly accountServer: string;
  readonly accountSubject: string;
  readonly installationId: string;
  readonly identityStore: TerminalIdentityStore;
  readonly #options: TerminalAccountClientOptions;
  readonly #storageKey: string;
  readonly #logger: TerminalAccountLogger;
  readonly #abort = new AbortController();
  #session: JsonMap | null = null;
  #requiresLogin = false;
  #closed = false;
  #generation = 0;
  #initializing: Promise<void> | null = null;
  #registering: Promise<void> | null = null;
  #restoring: Promise<void> | null = null;
  #refreshBlockedUntilMs: number | null = null;

  constructor(options: TerminalAccountClientOptions) {
    this.accountServer = plainHttpsOrigin(options.accountServer);
    this.accountSubject = options.accountSubject;
    this.installationId = options.installationId;
    this.identityStore = options.identityStore;
    this.#options = options;
    this.#logger = options.logger;
    this.#storageKey =
      SESSION_KEY_PREFIX + terminalScopeHash([this.accountServer, this.accountSubject, this.installationId]);
  }

  /** The session's "sessionId", or null. */
  get sessionId(): string | null {
    const id = this.#session?.sessionId;
    return typeof id === "string" ? id : null;
  }

  /** Loads the stored record once; a failed load is tried again by the next call. */
  initialize(): Promise<void> {
    this.#initializing ??= this.#load().catch((error: unknown) => {
      this.#initializing = null;
      throw error;
    });
    return this.#initializing;
  }

  /** Registers this installation with the login token; concurrent callers share one registration. */
  async register(): Promise<void> {
    await this.initialize();
    if (this.#registering === null) {
      const running = this.#register().finally(() => {
        if (this.#registering === running) this.#registering = null;
      });
      this.#registering = running;
    }
    return this.#registering;
  }

  /** Posts "/logout" when a session is loaded, then stores the session as requiring a login either way. */
  async logout(): Promise<void> {
    let failure: unknown = null;
    try {
      await this.initialize();
      if (this.#session !== null) await this.#request("POST", "/logout", { body: {} });
    } catch (error) {
      failure = error;
    }
    this.#generation += 1;
    this.#session = null;
    this.#requiresLogin = true;
    try {
      await this.#writeSession({ requiresLogin: true }, this.#generation);
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
  }

  /** Forgets the stored session of this account without calling the service. */
  async discardLocalSession(): Promise<void> {
    this.#generation += 1;
    this.#session = null;
    this.#requiresLogin = false;
    await this.#writeSession(null, this.#generation);
  }

  /** Ends the client: later requests fail with "session_invalid", running ones with "refresh_pending". */
  close(): void {
    this.#closed = true;
    this.#generation += 1;
    this.#abort.abort();
  }

  /** The cluster connection ticket (checked by its user). */
  ticket(clusterId: string): Promise<JsonMap> {
    return this.#request("POST", "/tesmar-token", { body: { clusterId } });
  }

  /** A host admission for enrolment with that host. */
  hostAdmission(request: {
    readonly clusterId: string;
    readonly exchangePublicKey: string;
    readonly hostId: string;
    readonly ownerEpoch: string;
    readonly requestId: string;
  }): Promise<JsonMap> {
    return this.#request("POST", "/host-admission", {
      body: {
        clusterId: request.clusterId,
        hostId: request.hostId,
        ownerEpoch: request.ownerEpoch,
        requestId: request.requestId,
        exchangePublicKey: request.exchangePublicKey,
      },
    });
  }

  /** The directory of the account's own hosts in the cluster. */
  ownedHosts(clusterId: string): Promise<JsonMap> {
    return this.#request("GET", "/hosts", { query: { clusterId } });
  }

  /** The account's terminal installations. */
  installations(): Promise<JsonMap> {
    return this.#request("GET", "/installations");
  }

  /** Bans one installation of the account. */
  ban(installationId: string): Promise<JsonMap> {
    return this.#request("POST", `/installations/${encodeURIComponent(installationId)}/ban`, { body: {} });
  }

  /** Uploads a host's signed directory credential of this installation's pairing. */
  async uploadDirectory(credential: Uint8Array): Promise<void> {
    const { SignedPairingDirectoryCredentialSchema } = await import("../../gen/tesmar/v1/common_pb");
    let payload: ReturnType<typeof fromBinary<typeof SignedPairingDirectoryCredentialSchema>>["payload"];
    let signatureLength = 0;
    try {
      const signed = fromBinary(SignedPairingDirectoryCredentialSchema, credential);
      payload = signed.payload;
      signatureLength = signed.signature.length;
    } catch {
      payload = undefined;
    }
    if (payload === undefined || payload.appDeviceId !== this.installationId || signatureLength !== 64)
      throw new TerminalIdentityException("主机目录凭证不属于本安装");
    const answer = await this.#request("POST", "/directory", {
      body: {
        clusterId: payload.clusterId,
        hostId: payload.hostId,
        pairingId: payload.pairingId,
        signedCredential: base64UrlEncodeNoPad(credential),
        credentialIssuedAtMs: Number(payload.issuedAtMs),
      },
    });
    if (answer.stored !== true) throw new TerminalAccountFailure("directory_not_stored");
  }

  /** The DPoP proof (EdDSA) for a request; with a token it carries "ath". */
  async proof(method: string, url: string, token?: string | null): Promise<string> {
    const publicKey = await this.identityStore.publicKey(this.installationId);
    return terminalDpopProof(publicKey, (bytes) => this.identityStore.sign(this.installationId, bytes), {
      method,
      url,
      token,
      nowMs: this.#nowMs(),
    });
  }

  #nowMs(): number {
    return this.#options.facilities.clock.nowMs();
  }

  async #load(): Promise<void> {
    const generation = this.#generation;
    const text = await this.#options.facilities.secureStorage.read(this.#storageKey);
    if (this.#closed || generation !== this.#generation) throw new TerminalAccountFailure("refresh_pending");
    if (text === null) return;
    const record = decodeRecord(text);
    if (record?.requiresLogin === true) {
      this.#requiresLogin = true;
      return;
    }
    this.#session = this.#validateSession(record);
  }

  #validateSession(record: JsonMap | null): JsonMap {
    const user = record?.user;
    const valid =
      record !== null &&
      record.installationId === this.installationId &&
      record.appId === APP_ID &&
      record.tokenType === "DPoP" &&
      isJsonMap(user) &&
      `user:${String(user.id)}` === this.accountSubject &&
      typeof record.accessToken === "string" &&
      typeof record.refreshToken === "string";
    if (!valid) throw new TerminalIdentityException("终端会话与当前账号或安装不匹配");
    return record;
  }

  async #register(): Promise<void> {
    const generation = this.#generation;
    const loginToken = await this.#options.loginToken();
    const answer = await this.#request("POST", "/register", {
      authenticated: false,
      bearer: loginToken,
      body: { installationId: this.installationId, device: { ...this.#options.device, appId: APP_ID } },
    });
    await this.#accept(answer, generation);
  }

  // The gate of every authenticated request: a session exists and its token has more than 30 s left.
  async #access(): Promise<void> {
    if (this.#requiresLogin) {
      this.#options.onLoginRequired?.();
      throw new TerminalAccountFailure("session_invalid");
    }
    if (this.#session === null) await this.register();
    if (this.#restoring !== null) {
      await this.#restoring;
      return;
    }
    const session = this.#session;
    if (session === null) throw new TerminalAccountFailure("session_invalid");
    if (
      session.pendingRefreshRequestId === undefined &&
      expiresAtMs(session) - this.#nowMs() > REFRESH_AHEAD_MS
    )
      return;
    if (this.#refreshBlockedUntilMs !== null && this.#refreshBlockedUntilMs > this.#nowMs())
      throw new TerminalAccountFailure("refresh_pending");
    const restoring = this.#restoreAccess();
    this.#restoring = restoring;
    try {
      await restoring;
    } finally {
      if (this.#restoring === restoring) this.#restoring = null;
    }
  }

  async #restoreAccess(): Promise<void> {
    for (let round = 0; round < REFRESH_ROUNDS; round++) {
      await this.#refresh();
      if (this.#session !== null && expiresAtMs(this.#session) - this.#nowMs() > 1_000) return;
    }
    throw new TerminalAccountFailure("session_invalid");
  }

  async #refresh(): Promise<void> {
    const generation = this.#generation;
    try {
      const session = this.#session;
      if (session === null) throw new TerminalAccountFailure("session_invalid");
      const stored = session.pendingRefreshRequestId;
      // The id is stored before the request leaves, so a lost answer is asked for again under the same id.
      const requestId = typeof stored !== "string" || OWN_REQUEST_ID.test(stored) ? randomUuidV4() : stored;
      const pending = { ...session, pendingRefreshRequestId: requestId };
      await this.#writeSession(pending, generation);
      this.#session = pending;
      const answer = await this.#request("POST", "/refresh", {
        authenticated: false,
        body: { refreshToken: session.refreshToken as string, requestId },
      });
      if (this.#closed) throw new TerminalAccountFailure("refresh_pending");
      await this.#accept(answer, generation);
      this.#refreshBlockedUntilMs = null;
      this.#logger.info(TAG, "refresh_succeeded");
    } catch (error) {
      if (!(error instanceof TerminalAccountFailure)) {
        this.#refreshBlockedUntilMs = this.#nowMs() + REFRESH_BLOCK_MS;
        this.#logger.warning(TAG, "refresh_failed category=local_persistence_or_response");
        throw new TerminalAccountFailure("refresh_pending");
      }
      const failure = this.#closed ? new TerminalAccountFailure("refresh_pending") : error;
      this.#logger.warning(TAG, `refresh_failed category=${refreshFailureCategory(failure.code)}`);
      if (IDENTITY_REQUIRED.has(failure.code)) {
        this.#requiresLogin = true;
        this.#session = null;
        // Stored under the generation the refresh began in: a logout or close since then has written its own.
        await this.#writeSession({ requiresLogin: true }, generation).catch(() => undefined);
        this.#options.onLoginRequired?.();
      } else {
        this.#refreshBlockedUntilMs = this.#nowMs() + REFRESH_BLOCK_MS;
      }
      throw failure;
    }
  }

  async #accept(answer: JsonMap, generation: number): Promise<void> {
    if (this.#closed || generation !== this.#generation) throw new TerminalAccountFailure("refresh_pending");
    const session: Record<string, unknown> = { ...this.#validateSession(answer) };
    if (typeof session.localExpiresAtMs !== "number") {
      session.localExpiresAtMs = this.#nowMs() + numberOrZero(session.expiresInSeconds) * 1000;
    }
    await this.#writeSession(session, generation);
    this.#session = session;
    this.#requiresLogin = false;
  }

  async #request(method: string, path: string, options: RequestOptions = {}): Promise<JsonMap> {
    if (this.#closed) throw new TerminalAccountFailure("session_invalid");
    const generation = this.#generation;
    const authenticated = options.authenticated ?? true;
    await this.initialize();
    if (authenticated) await this.#access();
    const token = options.bearer ?? (authenticated ? this.#session?.accessToken : undefined);
    if (authenticated && typeof token !== "string") throw new TerminalAccountFailure("session_invalid");
    const url = new URL(API_PREFIX + path, this.accountServer);
    for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
    const headers: Record<string, string> = {
      "content-type": "application/json",
      DPoP: await this.proof(method, url.toString(), typeof token === "string" ? token : null),
    };
    if (typeof token === "string") {
      headers.authorization = options.bearer !== undefined ? `Bearer ${token}` : `DPoP ${token}`;
    }
    const startMs = this.#nowMs();
    const stale = () => this.#closed || generation !== this.#generation;
    if (stale()) throw new TerminalAccountFailure("refresh_pending");
    let status: number;
    let answer: JsonMap;
    try {
      const response = await this.#options.facilities.http.send(
        {
          method,
          url: url.toString(),
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          timeoutMs: WAIT_MS,
        },
        this.#abort.signal,
      );
      status = response.status;
      const bytes = await readBodyWithGaps(response.body);
      if (stale()) throw new TerminalAccountFailure("refresh_pending");
      if (status >= 500) throw new TerminalAccountFailure("account_unavailable");
      if (status === 400 || status === 422) throw new TerminalAccountFailure("request_invalid");
      if (status === 429) throw new TerminalAccountFailure("rate_limited");
      const decoded = parseJson(utf8Decode(bytes));
      if (!isJsonMap(decoded)) throw new FormatException("Expected a JSON object");
      answer = decoded;
    } catch (error) {
      if (error instanceof TerminalAccountFailure) throw error;
      if (stale()) throw new TerminalAccountFailure("refresh_pending");
      throw new TerminalAccountFailure("transport_unknown");
    }
    if (status === 401 && authenticated && answer.error === "session_invalid") {
      // Only the token that was refused is marked spent: a newer one keeps its expiry.
      if (this.#session !== null && this.#session.accessToken === token)
        this.#session = { ...this.#session, localExpiresAtMs: 0 };
      throw new TerminalAccountFailure("refresh_pending");
    }
    if (status === 403 && answer.error === PHONE_UNSHOWN_CODE && options.shown !== true) {
      const show = this.#options.showPhoneAgain;
      if (show !== undefined && (await show(await this.#options.loginToken())))
        return this.#request(method, path, { ...options, shown: true });
    }
    if (status !== 200) {
      throw new TerminalAccountFailure(typeof answer.error === "string" ? answer.error : "account_error");
    }
    if (typeof answer.accessToken === "string" && typeof answer.expiresInSeconds === "number")
      return { ...answer, localExpiresAtMs: startMs + answer.expiresInSeconds * 1000 };
    return answer;
  }

  async #writeSession(value: JsonMap | null, generation: number): Promise<void> {
    const key = this.#storageKey;
    const previous = storageWrites.get(key) ?? Promise.resolve();
    const write = previous
      .catch(() => undefined)
      .then(async () => {
        if (this.#closed || generation !== this.#generation)
          throw new TerminalAccountFailure("refresh_pending");
        const storage = this.#options.facilities.secureStorage;
        if (value === null) await storage.delete(key);
        else await storage.write(key, JSON.stringify(value));
      });
    storageWrites.set(key, write);
    try {
      await write;
    } finally {
      if (storageWrites.get(key) === write) storageWrites.delete(key);
    }
    if (generation !== this.#generation) throw new TerminalAccountFailure("refresh_pending");
  }
}

/** Whether a failure may pass by itself (the service unreachable, busy or not answered yet): worth a retry. */
export function isTemporaryTerminalFailure(error: unknown): boolean {
  return !(error instanceof TerminalAccountFailure) || TEMPORARY.has(error.code);
}

function refreshFailureCategory(code: string): string {
  if (IDENTITY_REQUIRED.has(code)) return "identity_required";
  if (TEMPORARY.has(code)) return "temporary";
  return code === "request_invalid" ? "request_invalid" : "rejected";
}

function expiresAtMs(session: JsonMap): number {
  return numberOrZero(session.localExpiresAtMs);
}

function numberOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function plainHttpsOrigin(server: string): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new FormatException("账号服务地址无效");
  }
  const plain =
    url.protocol === "https:" &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    !server.includes("?") &&
    !server.includes("#") &&
    url.pathname === "/";
  if (!plain) throw new FormatException("账号服务地址无效");
  return url.origin;
}

function decodeRecord(text: string): JsonMap | null {
  try {
    const value = parseJson(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

// Each piece of the body must arrive within the wait of the one before; the whole is capped at 2 MiB.
function readBodyWithGaps(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return readAllBytes(body, BODY_LIMIT_BYTES, () => new Error("body too large"), {
    ms: WAIT_MS,
    error: () => new Error("body wait exceeded"),
  });
}
