/*
 * Turns a pairing code into stored tokens, keeps the access token fresh and produces the signed
 * DPoP headers that requests need. A hash of the scope names the device key and both storage
 * records, so one scope always leads to the same identity and session. Pairing and refreshing each
 * post to the gateway and finish by replacing the tokens in memory and then in storage. Work on a
 * session starts by loading what storage holds, and a proof can be made only once an identity
 * exists. Logout deletes the tokens, or marks them for a later attempt when revocation fails.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Clock } from "../../platform/clock";
import type { SecureStorage } from "../../platform/secure-storage";
import { base64UrlEncodeNoPad, utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { ElasticAppCrypto, ElasticAppPublicJwk } from "./elastic-app-crypto";
import type { ElasticAppGatewayResponse, ElasticAppGatewayTransport } from "./elastic-app-gateway-transport";

/** A session failure: a snake-case code and a sentence for the user. */
export class ElasticAppSessionException extends Error {
  override readonly name = "ElasticAppSessionException";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type ElasticAppSessionState = "ready" | "authenticationRequired" | "revocationPending" | "unavailable";

interface Identity {
  readonly runtimeClientId: string;
  readonly publicJwk: ElasticAppPublicJwk;
}

/**
 * Both times are epoch milliseconds in memory and ISO strings in storage.
 */
interface Tokens {
  readonly accessToken: string;
  readonly accessExpiresAt: number;
  readonly refreshToken: string;
  readonly refreshExpiresAt: number;
  readonly sessionId: string;
  readonly revocationPending: boolean;
}

export interface ElasticAppSessionOptions {
  readonly appId: string;
  /** Server, user id, Desktop device id and app id, joined with line feeds. */
  readonly scope: string;
  readonly deviceName: string;
  readonly transport: Pick<ElasticAppGatewayTransport, "send">;
  readonly crypto: Pick<ElasticAppCrypto, "ensureKey" | "sign">;
  readonly storage: SecureStorage;
  readonly clock: Clock;
  readonly newUuid?: () => string;
}

/**
 * A token needs more than this left to be used as it is; exactly 30 s already causes a refresh.
 */
const REFRESH_MARGIN_MS = 30_000;
/**
 * Logout accepts a token with at least 5 s left. With 20 s remaining it sends the DELETE at once,
 * where `authorizationHeaders` would refresh first.
 */
const LOGOUT_MARGIN_MS = 5_000;
const FALLBACK_MESSAGE = "当前应用暂时无法完成请求";
const required = () => new ElasticAppSessionException("authentication_required", "请先完成设备配对");

/**
 * Reads `{ error: { code, message } }` from the body. Either field may be absent and is then
 * replaced alone, but one of the wrong type discards both: `{ code: 5, message: "x" }` gives the
 * fallback code and message. A body of JSON `null` throws on the property access and also ends at
 * the fallback.
 */
function upstreamError(
  response: ElasticAppGatewayResponse,
  fallbackCode: string,
): ElasticAppSessionException {
  try {
    const error = (JSON.parse(utf8Decode(response.body)) as { error?: unknown }).error;
    if (typeof error === "object" && error !== null && !Array.isArray(error)) {
      const { code, message } = error as { code?: unknown; message?: unknown };
      if (
        (code === undefined || typeof code === "string") &&
        (message === undefined || typeof message === "string")
      )
        return new ElasticAppSessionException(code ?? fallbackCode, message ?? FALLBACK_MESSAGE);
    }
  } catch {
    // Not JSON: the fallback below.
  }
  return new ElasticAppSessionException(fallbackCode, FALLBACK_MESSAGE);
}

/**
 * Rejects unparsable dates here because NaN makes every comparison false: a NaN `refreshExpiresAt`
 * would never count as expired.
 */
function isoTime(text: unknown): number {
  const time = typeof text === "string" ? Date.parse(text) : Number.NaN;
  if (!Number.isFinite(time)) throw new FormatException("弹性应用会话时间格式无效");
  return time;
}

/**
 * Pairing, tokens and DPoP proofs of one app on one Desktop for one user. The device key lives in the
 * native keystore; the client id and the tokens in secure storage under keys derived from the scope.
 * A stored record that no longer decodes is moved aside and treated as absent, so that a broken record
 * asks for a new pairing instead of locking the app out.
 */
export class ElasticAppSessionManager {
  private identity: Identity | null = null;
  /**
   * Null stands both for not yet loaded and for absent, so `load` reads storage again until it
   * finds a record.
   */
  private tokens: Tokens | null = null;
  private refreshing: Promise<void> | null = null;
  /**
   * Hex SHA-256 of the scope. Changing any part of the scope, or how it is joined, selects another
   * key and other records, so an existing pairing is no longer found.
   */
  private readonly hash: string;
  private readonly newUuid: () => string;

  constructor(private readonly options: ElasticAppSessionOptions) {
    this.hash = bytesToHex(sha256(utf8Encode(options.scope)));
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID());
  }

  private get keyAlias(): string {
    return `tesmar_elastic_${this.hash}`;
  }

  private get identityKey(): string {
    return `elastic_app_identity_${this.hash}`;
  }

  private get sessionKey(): string {
    return `elastic_app_session_${this.hash}`;
  }

  private now(): number {
    return this.options.clock.nowMs();
  }

  /**
   * More than a getter: it may delete an expired session or refresh over the network. Pending
   * revocation is checked before expiry, so it stays reported even after the refresh token has run
   * out. A storage failure in `load` rejects instead of giving `unavailable`.
   */
  async state(): Promise<ElasticAppSessionState> {
    await this.load();
    if (this.tokens === null) return "authenticationRequired";
    if (this.tokens.revocationPending) return "revocationPending";
    if (this.tokens.refreshExpiresAt < this.now()) {
      await this.deleteTokens();
      return "authenticationRequired";
    }
    try {
      await this.ensureAccessToken();
      return "ready";
    } catch {
      return "unavailable";
    }
  }

  async pair(pairingCode: string): Promise<void> {
    // Checked before the identity is created, so a malformed code leaves no new key or client id
    // behind. The length counts UTF-16 units.
    if (pairingCode.length === 0 || pairingCode.length > 128) throw new FormatException("配对码格式无效");
    const identity = await this.ensureIdentity();
    const body = {
      pairingCode,
      runtimeClientId: identity.runtimeClientId,
      deviceName: this.options.deviceName,
      publicJwk: identity.publicJwk.toJson(),
    };
    const response = await this.post("/__tesmar/v1/pair", identity, body);
    // A refused pairing throws before `storeTokens`, leaving any earlier session as it was.
    if (response.statusCode !== 200) throw upstreamError(response, "authentication_rejected");
    await this.storeTokens(response);
  }

  async authorizationHeaders(method: string, url: string): Promise<Record<string, string>> {
    await this.ensureAccessToken();
    return this.headersForCurrentToken(method, url);
  }

  /**
   * Gateway failures do not reach the caller: the tokens are kept with `revocationPending` set,
   * which blocks new headers but lets a later call try again. Callers learn the outcome from
   * `state()`.
   */
  async logout(): Promise<void> {
    await this.load();
    if (this.tokens === null) return;
    try {
      if (this.tokens.accessExpiresAt - this.now() < LOGOUT_MARGIN_MS) {
        await this.refresh();
        if (this.tokens === null) return;
      }
      const headers = await this.headersForCurrentToken("DELETE", "/__tesmar/v1/session");
      const response = await this.options.transport.send("/__tesmar/v1/session", "DELETE", { headers });
      // 401 ends the local session just as 204 does; any other status goes to the catch below and
      // leaves the session pending.
      if (response.statusCode !== 204 && response.statusCode !== 401)
        throw upstreamError(response, "authentication_revoked");
      await this.deleteTokens();
    } catch {
      // Read again because the refresh above may have replaced the tokens, or deleted them after a
      // 401, in which case there is nothing to mark.
      const held = this.tokens as Tokens | null;
      if (held !== null) {
        this.tokens = { ...held, revocationPending: true };
        await this.writeTokens(this.tokens);
      }
    }
  }

  private async load(): Promise<void> {
    if (this.identity === null) {
      const record = await this.readRecord(this.identityKey, (value) => {
        const id = (value as { runtimeClientId?: unknown }).runtimeClientId;
        if (typeof id !== "string" || id === "") throw new FormatException("identity");
        return id;
      });
      // Only the client id is stored; the public key is fetched from the keystore by alias on each
      // load.
      if (record !== null)
        this.identity = {
          runtimeClientId: record,
          publicJwk: await this.options.crypto.ensureKey(this.keyAlias),
        };
    }
    if (this.tokens === null) this.tokens = await this.readRecord(this.sessionKey, decodeStoredTokens);
  }

  /**
   * Returns null for a missing record and for one that fails to parse or decode. An error from the
   * storage read itself propagates, so it is not mistaken for a broken record.
   */
  private async readRecord<T>(key: string, decode: (value: unknown) => T): Promise<T | null> {
    const text = await this.options.storage.read(key);
    if (text === null) return null;
    try {
      return decode(JSON.parse(text));
    } catch {
      // Copy first, delete second: a failure between the two leaves the original in place.
      await this.options.storage.write(`${key}.corrupt.${this.now()}`, text);
      await this.options.storage.delete(key);
      return null;
    }
  }

  /**
   * The client id is generated once per scope and reused by later pairings, refreshes and proofs.
   */
  private async ensureIdentity(): Promise<Identity> {
    await this.load();
    if (this.identity !== null) return this.identity;
    const runtimeClientId = this.newUuid().toLowerCase();
    const publicJwk = await this.options.crypto.ensureKey(this.keyAlias);
    this.identity = { runtimeClientId, publicJwk };
    await this.options.storage.write(this.identityKey, JSON.stringify({ runtimeClientId }));
    return this.identity;
  }

  /**
   * Gate shared by `state` and `authorizationHeaders`: on return, the current token has enough
   * life left or has just been refreshed. A session pending revocation is refused like a missing
   * one.
   */
  private async ensureAccessToken(): Promise<void> {
    await this.load();
    const tokens = this.tokens;
    if (tokens === null || tokens.revocationPending) throw required();
    if (tokens.refreshExpiresAt < this.now()) {
      await this.deleteTokens();
      throw new ElasticAppSessionException("authentication_revoked", "设备会话已过期");
    }
    if (tokens.accessExpiresAt - this.now() > REFRESH_MARGIN_MS) return;
    await this.refresh();
  }

  /** One refresh at a time: later callers share the one in flight and its outcome. */
  private refresh(): Promise<void> {
    // Assigned without an await in between, so a second caller always sees the running promise.
    // `finally` clears it on failure too, letting the next call start afresh.
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<void> {
    const identity = await this.ensureIdentity();
    const refreshToken = this.tokens?.refreshToken;
    if (refreshToken === undefined) throw required();
    const response = await this.post("/__tesmar/v1/token", identity, { refreshToken });
    if (response.statusCode === 200) return this.storeTokens(response);
    // Only 401 discards the session. It still throws afterwards, so the waiting callers fail;
    // after other statuses the tokens remain for a retry.
    if (response.statusCode === 401) await this.deleteTokens();
    throw upstreamError(response, "token_refresh_failed");
  }

  /**
   * Serves pairing and refreshing, which carry no access token; the proof therefore gets null and
   * omits `ath`.
   */
  private async post(path: string, identity: Identity, body: unknown): Promise<ElasticAppGatewayResponse> {
    return this.options.transport.send(path, "POST", {
      body: utf8Encode(JSON.stringify(body)),
      headers: {
        "Content-Type": "application/json",
        "Tesmar-Runtime-Client": identity.runtimeClientId,
        DPoP: await this.proof(identity, "POST", path, null),
      },
    });
  }

  private async headersForCurrentToken(method: string, url: string): Promise<Record<string, string>> {
    const identity = await this.ensureIdentity();
    // Taken once and used for both the Authorization header and the proof, so a refresh during
    // signing cannot make the two disagree.
    const token = this.tokens?.accessToken;
    if (token === undefined) throw required();
    return {
      Authorization: `DPoP ${token}`,
      DPoP: await this.proof(identity, method, url, token),
      "Tesmar-Runtime-Client": identity.runtimeClientId,
    };
  }

  /**
   * Assembles a compact JWS by hand: encoded header, encoded claims and encoded signature, joined
   * by dots. ES256 in a JWS uses the raw 64-byte r and s pair, so `sign` has to return that form,
   * as its result is encoded unchanged.
   */
  private async proof(
    identity: Identity,
    method: string,
    url: string,
    accessToken: string | null,
  ): Promise<string> {
    // The `htu` claim excludes query and fragment: `/api/v1/items?q=1` becomes `/api/v1/items`.
    const path = url.split(/[?#]/, 1)[0]!;
    const part = (value: unknown) => base64UrlEncodeNoPad(utf8Encode(JSON.stringify(value)));
    const header = part({ typ: "dpop+jwt", alg: "ES256", jwk: identity.publicJwk.toJson() });
    // The host is a name derived from the app id under the reserved `.invalid` domain, not an
    // address to connect to. `iat` is in whole seconds, and each proof gets a new `jti`.
    const claims: Record<string, unknown> = {
      htu: `https://${this.options.appId}.elastic.tesmar.invalid${path}`,
      htm: method.toUpperCase(),
      iat: Math.floor(this.now() / 1000),
      jti: this.newUuid().toLowerCase(),
    };
    // Binds the proof to one token, so it does not match a request carrying another.
    if (accessToken !== null) claims.ath = base64UrlEncodeNoPad(sha256(utf8Encode(accessToken)));
    const input = `${header}.${part(claims)}`;
    const signature = await this.options.crypto.sign(this.keyAlias, utf8Encode(input));
    return `${input}.${base64UrlEncodeNoPad(signature)}`;
  }

  private async storeTokens(response: ElasticAppGatewayResponse): Promise<void> {
    const reply = JSON.parse(utf8Decode(response.body)) as Record<string, unknown>;
    // A JSON `null` reply falls back to an empty object and is refused by the check below instead
    // of failing on destructuring.
    const { expiresIn, accessToken, refreshToken, sessionId } = reply ?? {};
    if (
      !Number.isSafeInteger(expiresIn) ||
      typeof accessToken !== "string" ||
      typeof refreshToken !== "string" ||
      typeof sessionId !== "string"
    )
      throw new FormatException("弹性应用会话回复格式无效");
    // The object is complete before it is assigned, so a bad `refreshExpiresAt` throws with the
    // previous tokens still in place. An `expiresIn` of 600 becomes now plus 600000 ms.
    this.tokens = {
      accessToken,
      accessExpiresAt: this.now() + (expiresIn as number) * 1000,
      refreshToken,
      refreshExpiresAt: isoTime(reply.refreshExpiresAt),
      sessionId,
      revocationPending: false,
    };
    await this.writeTokens(this.tokens);
  }

  /**
   * ISO strings keep milliseconds, so `decodeStoredTokens` restores the same times.
   */
  private async writeTokens(tokens: Tokens): Promise<void> {
    await this.options.storage.write(
      this.sessionKey,
      JSON.stringify({
        accessToken: tokens.accessToken,
        accessExpiresAt: new Date(tokens.accessExpiresAt).toISOString(),
        refreshToken: tokens.refreshToken,
        refreshExpiresAt: new Date(tokens.refreshExpiresAt).toISOString(),
        sessionId: tokens.sessionId,
        revocationPending: tokens.revocationPending,
      }),
    );
  }

  private async deleteTokens(): Promise<void> {
    this.tokens = null;
    await this.options.storage.delete(this.sessionKey);
  }
}

/**
 * Anything thrown here makes `readRecord` set the record aside. A missing `revocationPending` is
 * read as false, while a value that is not a boolean invalidates the whole record.
 */
function decodeStoredTokens(value: unknown): Tokens {
  const record = value as Record<string, unknown>;
  const { accessToken, refreshToken, sessionId, revocationPending } = record ?? {};
  if (
    typeof accessToken !== "string" ||
    typeof refreshToken !== "string" ||
    typeof sessionId !== "string" ||
    (revocationPending !== undefined && typeof revocationPending !== "boolean")
  )
    throw new FormatException("session");
  return {
    accessToken,
    accessExpiresAt: isoTime(record.accessExpiresAt),
    refreshToken,
    refreshExpiresAt: isoTime(record.refreshExpiresAt),
    sessionId,
    revocationPending: revocationPending === true,
  };
}
