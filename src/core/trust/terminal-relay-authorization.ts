import { Code, ConnectError } from "@connectrpc/connect";
import type { Clock } from "../../platform/clock";
import { FormatException, StateError } from "../errors";
import type { JsonMap } from "../json";
import { APP_CONTROL_PREFIX } from "../protocol";
import { TerminalAccountFailure } from "./terminal-account-failure";
import { TerminalIdentityException } from "./terminal-identity-exception";

const TAG = "TerminalAuth";
/** A ticket with this much or less left is refreshed before use. */
const REFRESH_AHEAD_MS = 30_000;
const RETRY_BLOCK_MS = 2_000;
/**
 * Rounds of asking for a token while other refreshes keep replacing the ticket; past them the call fails as
 * temporarily unavailable instead of spinning.
 */
const LEASE_ROUNDS = 3;

const UNAUTHENTICATED_CODES = new Set([
  "session_invalid",
  "refresh_replayed",
  "refresh_superseded",
  "refresh_request_conflict",
]);
const UNAVAILABLE_CODES = new Set([
  "transport_unknown",
  "account_unavailable",
  "refresh_recovery_unavailable",
  "refresh_pending",
  "rate_limited",
]);
const AUTH_REASONS = new Set(["ticket_expired", "ticket_invalid", "proof_invalid", "session_inactive"]);

/** The gRPC status a terminal account failure is reported with. */
function terminalAccountGrpcCode(code: string): Code {
  if (UNAUTHENTICATED_CODES.has(code)) return Code.Unauthenticated;
  if (UNAVAILABLE_CODES.has(code)) return Code.Unavailable;
  return Code.FailedPrecondition;
}

/** A terminal account failure as a gRPC error: status by its code, the user text as message, no trailers. */
export class TerminalAccountGrpcFailure extends ConnectError {
  // The name stays "ConnectError": connect recognises its errors by it and would wrap any other as UNKNOWN.
  constructor(readonly failure: TerminalAccountFailure) {
    super(failure.message, terminalAccountGrpcCode(failure.code), undefined, undefined, failure);
  }

  // ConnectError's own check accepts every error named like it; this class is told apart by its prototype.
  static override [Symbol.hasInstance](value: unknown): boolean {
    return (
      typeof value === "object" &&
      value !== null &&
      Object.prototype.isPrototypeOf.call(TerminalAccountGrpcFailure.prototype, value)
    );
  }
}

/** What the authorization needs of the terminal account client. */
export interface TerminalTicketIssuer {
  ticket(clusterId: string): Promise<JsonMap>;
  proof(method: string, url: string, token?: string | null): Promise<string>;
}

/** Where the authorization logs. */
export interface TerminalAuthLogger {
  info(tag: string, message: string): void;
  warning(tag: string, message: string): void;
}

/** The transport's lifecycle as this authorization reads it. */
export type TerminalTransportLifecycle = "open" | "closing" | "closed";

interface HeldTicket {
  readonly token: string;
  readonly expiresAtMs: number;
}

/**
 * The DPoP-bound cluster ticket of a trusted terminal transport: keeps and refreshes it, numbers tickets by
 * generation, fills relay call metadata and recovers an UNAUTHENTICATED answer at most once per generation.
 */
export class TerminalRelayAuthorization {
  readonly #clusterId: string;
  readonly #clusterUri: URL;
  readonly #account: TerminalTicketIssuer;
  readonly #lifecycle: () => TerminalTransportLifecycle;
  readonly #clock: Clock;
  readonly #logger: TerminalAuthLogger;
  #ticket: HeldTicket | null = null;
  #generation = 0;
  #refreshing: Promise<string> | null = null;
  #recovering: Promise<boolean> | null = null;
  #recoveryTried = false;
  #retryNotBeforeMs: number | null = null;

  constructor(
    clusterId: string,
    clusterUri: string,
    account: TerminalTicketIssuer,
    lifecycle: () => TerminalTransportLifecycle,
    clock: Clock,
    logger: TerminalAuthLogger,
  ) {
    const uri = URL.canParse(clusterUri) ? new URL(clusterUri) : null;
    if (uri?.protocol !== "https:") throw new FormatException("集群地址必须使用HTTPS");
    this.#clusterId = clusterId;
    this.#clusterUri = uri;
    this.#account = account;
    this.#lifecycle = lifecycle;
    this.#clock = clock;
    this.#logger = logger;
  }

  /** The current ticket's token, refreshed first when it is missing or has 30 s or less left. */
  async accessToken(): Promise<string> {
    if (this.#lifecycle() !== "open") throw new StateError("可信终端连接已关闭");
    const held = this.#ticket;
    if (held !== null && held.expiresAtMs - this.#clock.nowMs() >= REFRESH_AHEAD_MS) return held.token;
    let refresh = this.#refreshing;
    if (refresh === null) {
      const started = this.#refreshTicket();
      const forget = () => {
        if (this.#refreshing === started) this.#refreshing = null;
      };
      started.then(forget, forget);
      this.#refreshing = started;
      refresh = started;
    }
    return refresh;
  }

  /** Adds "authorization" and "dpop" for an app control call. */
  async authorizeMetadata(metadata: Headers, methodPath: string): Promise<void> {
    await this.authorizeMetadataWithGeneration(metadata, methodPath);
  }

  /** Adds the authorization and returns the ticket generation it used. */
  async authorizeMetadataWithGeneration(
    metadata: Headers,
    methodPath: string,
    options: { allowClosing?: boolean } = {},
  ): Promise<number> {
    if (!methodPath.startsWith(APP_CONTROL_PREFIX) || methodPath.includes("?"))
      throw new FormatException("终端RPC路径无效");
    const allowClosing = options.allowClosing === true;
    let generation: number;
    try {
      const lease = await this.#accessLease(allowClosing);
      metadata.set("authorization", `DPoP ${lease.token}`);
      const url = new URL(methodPath, this.#clusterUri).toString();
      metadata.set("dpop", await this.#account.proof("POST", url, lease.token));
      generation = lease.generation;
    } catch (error) {
      if (error instanceof TerminalAccountFailure) throw new TerminalAccountGrpcFailure(error);
      throw error;
    }
    const state = this.#lifecycle();
    if (state === "closed" || (state === "closing" && !allowClosing))
      throw new ConnectError("终端连接已关闭", Code.Canceled);
    return generation;
  }

  /** Whether a call refused with UNAUTHENTICATED under that generation may be repeated. */
  async recoverAuthentication(error: ConnectError, generation: number): Promise<boolean> {
    if (error.code !== Code.Unauthenticated || this.#lifecycle() !== "open") return false;
    const reason = this.authenticationReason(error);
    if (reason === "proof_invalid") return false;
    if (generation < this.#generation && this.#ticket !== null) return true;
    if (this.#recovering !== null) return this.#recovering;
    if (this.#retryNotBeforeMs !== null && this.#retryNotBeforeMs > this.#clock.nowMs())
      throw new TerminalAccountFailure("refresh_pending");
    if (this.#recoveryTried) return false;
    this.#recoveryTried = true;
    const running = this.#recover(reason, generation);
    this.#recovering = running;
    try {
      return await running;
    } finally {
      if (this.#recovering === running) this.#recovering = null;
    }
  }

  /** A call authorized with that generation got a verified reply: the next refusal may recover again. */
  authenticationSucceeded(generation: number): void {
    if (this.#lifecycle() === "open" && generation === this.#generation) this.#recoveryTried = false;
  }

  /** The "tesmar-auth-reason" trailer of the error, or "unknown". */
  authenticationReason(error: ConnectError): string {
    return terminalAuthenticationReason(error);
  }

  /** The terminal account failure a final authentication refusal is shown as. */
  authenticationFailure(error: ConnectError): TerminalAccountFailure {
    return terminalAuthenticationFailure(error);
  }

  async #accessLease(allowClosing: boolean): Promise<{ token: string; generation: number }> {
    for (let round = 0; round < LEASE_ROUNDS; round++) {
      const held = this.#ticket;
      if (
        allowClosing &&
        this.#lifecycle() === "closing" &&
        held !== null &&
        held.expiresAtMs > this.#clock.nowMs()
      )
        return { token: held.token, generation: this.#generation };
      const token = await this.accessToken();
      if (this.#ticket?.token === token) return { token, generation: this.#generation };
    }
    this.#logger.warning(TAG, `lease_unsettled rounds=${LEASE_ROUNDS} generation=${this.#generation}`);
    throw new TerminalAccountFailure("refresh_pending");
  }

  async #refreshTicket(): Promise<string> {
    const startedMs = this.#clock.nowMs();
    const answer = await this.#account.ticket(this.#clusterId);
    if (this.#lifecycle() !== "open") throw new ConnectError("终端连接已关闭", Code.Canceled);
    const token = answer.token;
    if (answer.tokenType !== "DPoP" || answer.scope !== "terminal:connect" || typeof token !== "string")
      throw new TerminalIdentityException("集群令牌不属于可信终端");
    const seconds = typeof answer.expiresInSeconds === "number" ? Math.floor(answer.expiresInSeconds) : 0;
    this.#ticket = { token, expiresAtMs: startedMs + seconds * 1000 };
    this.#generation += 1;
    return token;
  }

  async #recover(reason: string, failedGeneration: number): Promise<boolean> {
    const startedMs = this.#clock.nowMs();
    this.#logger.info(TAG, `recovery_started reason=${reason} generation=${this.#generation}`);
    try {
      if (this.#refreshing !== null) await this.#refreshing.catch(() => undefined);
      if (this.#lifecycle() !== "open") return false;
      if (this.#generation === failedGeneration) {
        this.#ticket = null;
        try {
          await this.accessToken();
        } catch (error) {
          if (!(error instanceof TerminalAccountFailure && error.code === "refresh_pending")) throw error;
          await this.accessToken();
        }
      }
      this.#logger.info(
        TAG,
        `recovery_succeeded generation=${this.#generation} elapsedMs=${this.#clock.nowMs() - startedMs}`,
      );
      this.#retryNotBeforeMs = null;
      return true;
    } catch (error) {
      const category = recoveryFailureCategory(error);
      if (category === "temporary" || category === "local_or_transport") {
        this.#recoveryTried = false;
        this.#retryNotBeforeMs = this.#clock.nowMs() + RETRY_BLOCK_MS;
      }
      this.#logger.warning(TAG, `recovery_failed category=${category} generation=${this.#generation}`);
      throw error;
    }
  }
}

function recoveryFailureCategory(error: unknown): string {
  if (!(error instanceof TerminalAccountFailure)) return "local_or_transport";
  if (UNAUTHENTICATED_CODES.has(error.code)) return "identity_required";
  if (UNAVAILABLE_CODES.has(error.code)) return "temporary";
  return "rejected";
}

/** The cluster's reason for an UNAUTHENTICATED answer; "unknown" when the trailer names none we know. */
export function terminalAuthenticationReason(error: ConnectError): string {
  const reason = error.metadata.get("tesmar-auth-reason");
  return reason !== null && AUTH_REASONS.has(reason) ? reason : "unknown";
}

/** The terminal account failure a final authentication refusal is shown as. */
export function terminalAuthenticationFailure(error: ConnectError): TerminalAccountFailure {
  switch (terminalAuthenticationReason(error)) {
    case "proof_invalid":
      return new TerminalAccountFailure("terminal_proof_invalid");
    case "session_inactive":
      return new TerminalAccountFailure("terminal_session_inactive");
    default:
      return new TerminalAccountFailure("terminal_authentication_rejected");
  }
}

/** The terminal account failure a gRPC error of the relay authorization carries, if it carries one. */
export function terminalAccountFailureOf(error: unknown): TerminalAccountFailure | null {
  return error instanceof TerminalAccountGrpcFailure ? error.failure : null;
}
