import type { Platform } from "../../platform/platform";
import { readAllBytes } from "../base";
import { base64UrlEncodeNoPad, sha256, utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, parseJson } from "../json";
import { TerminalAccountFailure } from "./terminal-account-failure";
import { TerminalIdentityException } from "./terminal-identity-exception";
import { type TerminalIdentityStore, terminalScopeHash } from "./terminal-identity-store";
import { terminalRequestId } from "./terminal-request-id";

const SESSION_KEY_PREFIX = "tesmar_terminal_account_v1_";
const API_PREFIX = "/api/auth/terminals";
const APP_ID = "chat.quorvane.tesmar";
const WAIT_MS = 30_000;
const BODY_LIMIT_BYTES = 2_097_152;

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
  /** The app's HTTP client, secure storage (the session record) and clock. */
  readonly facilities: Pick<Platform, "http" | "secureStorage" | "clock">;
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
  #session: JsonMap | null = null;
  #requiresLogin = false;
  #closed = false;
  #generation = 0;
  #initializing: Promise<void> | null = null;

  constructor(options: TerminalAccountClientOptions) {
    this.accountServer = plainHttpsOrigin(options.accountServer);
    this.accountSubject = options.accountSubject;
    this.installationId = options.installationId;
    this.identityStore = options.identityStore;
    this.#options = options;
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
  }

  /** The DPoP proof (EdDSA) for a request; with a token it carries "ath". */
  async proof(method: string, url: string, token?: string | null): Promise<string> {
    const publicKey = await this.identityStore.publicKey(this.installationId);
    const header = { typ: "dpop+jwt", alg: "EdDSA", jwk: { kty: "OKP", crv: "Ed25519", x: b64(publicKey) } };
    const claims: Record<string, unknown> = {
      jti: terminalRequestId(),
      htm: method,
      htu: url.split("?")[0],
      iat: Math.floor(this.#options.facilities.clock.nowMs() / 1000),
    };
    if (token !== undefined && token !== null) claims.ath = b64(sha256(utf8Encode(token)));
    const input = `${b64(utf8Encode(JSON.stringify(header)))}.${b64(utf8Encode(JSON.stringify(claims)))}`;
    const signature = await this.identityStore.sign(this.installationId, utf8Encode(input));
    return `${input}.${b64(signature)}`;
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

  // An authenticated request with the loaded session's access token.
  async #request(method: string, path: string, options: { body?: JsonMap }): Promise<JsonMap> {
    if (this.#closed) throw new TerminalAccountFailure("session_invalid");
    const generation = this.#generation;
    if (this.#requiresLogin) {
      this.#options.onLoginRequired?.();
      throw new TerminalAccountFailure("session_invalid");
    }
    const token = this.#session?.accessToken;
    if (typeof token !== "string") throw new TerminalAccountFailure("session_invalid");
    const url = `${this.accountServer}${API_PREFIX}${path}`;
    const headers: Record<string, string> = {
      "content-type": "application/json",
      DPoP: await this.proof(method, url, token),
      authorization: `DPoP ${token}`,
    };
    const stale = () => this.#closed || generation !== this.#generation;
    if (stale()) throw new TerminalAccountFailure("refresh_pending");
    let status: number;
    let answer: JsonMap;
    try {
      const response = await this.#options.facilities.http.send({
        method,
        url,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        timeoutMs: WAIT_MS,
      });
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
      throw new TerminalAccountFailure("transport_unknown");
    }
    if (status === 401 && answer.error === "session_invalid") {
      if (this.#session?.accessToken === token) this.#session = { ...this.#session, localExpiresAtMs: 0 };
      throw new TerminalAccountFailure("refresh_pending");
    }
    if (status !== 200) {
      throw new TerminalAccountFailure(typeof answer.error === "string" ? answer.error : "account_error");
    }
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

function b64(bytes: Uint8Array): string {
  return base64UrlEncodeNoPad(bytes);
}

// Each piece of the body must arrive within the wait of the one before; the whole is capped at 2 MiB.
function readBodyWithGaps(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return readAllBytes(body, BODY_LIMIT_BYTES, () => new Error("body too large"), {
    ms: WAIT_MS,
    error: () => new Error("body wait exceeded"),
  });
}
