import { Code, ConnectError } from "@connectrpc/connect";
import { utf8Encode } from "../../core/encoding";
import { StateError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import {
  HostTerminalFailure,
  TerminalAccountFailure,
  TerminalIdentityException,
  terminalJson,
} from "../../core/trust";

/** What a terminal action does on hosts. */
export type TerminalActionKind = "approve" | "reject" | "ban" | "revokeHost";

/** A pending join or bootstrap request as this phone saw it. */
export interface TerminalJoinRequest {
  readonly joinId: string;
  readonly hostId: string;
  /** The repository knows no host names: this is the host id. */
  readonly hostName: string;
  readonly expiresAt: Date;
  readonly state: "pending";
}

/** A scanned code that passed verification; its text is verified again before anything is sent. */
export interface VerifiedTerminalRequest {
  readonly joinRequest: TerminalJoinRequest;
  readonly qrText: string;
  readonly requestDigest: string;
  readonly isBootstrap: boolean;
  /** Set when the host's owner epoch changed since this phone pinned it (a local reset). */
  readonly previousEpoch?: string;
}

/** One action on hosts; `id` is also the request id of its first host request. */
export interface TerminalAction {
  readonly id: string;
  readonly kind: TerminalActionKind;
  /** The join id for approve and reject, the terminal id for revokeHost and ban. */
  readonly targetId: string;
  readonly hostId: string;
  readonly expectedRevision?: number;
  readonly request?: VerifiedTerminalRequest;
  readonly role: string;
  readonly confirmLocalRecovery: boolean;
}

/** The outcome of an action or of settling one. */
export interface TerminalActionResult {
  readonly confirmed: boolean;
  readonly message: string;
}

/** A host's grant to one terminal. */
export interface TerminalHostGrant {
  readonly hostId: string;
  readonly state: "active" | "revoked";
  readonly revision: number;
}

/** A terminal as the trusted hosts and the account list it. */
export interface TrustedTerminal {
  readonly id: string;
  readonly displayName: string;
  readonly grants: readonly TerminalHostGrant[];
  readonly isCurrent: boolean;
}

/** The terminals of every trusted host; `complete` when every host answered. */
export interface TerminalSnapshot {
  readonly terminals: readonly TrustedTerminal[];
  readonly complete: boolean;
}

/**
 * A failed action. With `outcomeUnknown` the action may have taken effect: the caller settles it with
 * `query` instead of starting it again.
 */
export class TerminalFailure extends Error {
  override readonly name = "TerminalFailure";

  constructor(
    message: string,
    readonly outcomeUnknown = false,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

const GRPC_TEXTS: ReadonlyMap<Code, string> = new Map([
  [Code.InvalidArgument, "请求未通过主机校验，请刷新后重试"],
  [Code.PermissionDenied, "当前终端没有这台主机的操作权限"],
  [Code.ResourceExhausted, "主机当前容量不足，请稍后重试"],
  [Code.Unimplemented, "主机或服务器尚未支持可信终端，请先更新"],
  [Code.Unauthenticated, "终端登录已失效，请重新登录"],
]);
const OTHER_GRPC = "主机未接纳操作，请刷新核对";

/** The user text of a gRPC failure. */
export function grpcFailureText(error: ConnectError): string {
  return GRPC_TEXTS.get(error.code) ?? OTHER_GRPC;
}

/** The user text of an error of the trusted terminal layer, or `fallback` for anything else. */
export function terminalFailureText(error: unknown, fallback: string): string {
  if (
    error instanceof TerminalFailure ||
    error instanceof TerminalIdentityException ||
    error instanceof HostTerminalFailure ||
    error instanceof TerminalAccountFailure
  ) {
    return error.message;
  }
  if (error instanceof ConnectError) return grpcFailureText(error);
  return fallback;
}

export type StepKind = "bootstrap" | "approve" | "reject" | "revoke";
export type StepState = "queued" | "sent" | "confirmed";

/** One signed host request of a journal, with what rebuilding it needs. */
export interface JournalStep {
  readonly kind: StepKind;
  readonly payload: JsonMap;
  /** Standard base64 of the signed envelope bytes. */
  readonly message: string;
  readonly host: string;
  /** Standard base64 of the pinned host key. */
  readonly public: string;
  readonly epoch: string;
  readonly revision: number;
  readonly secret: string | null;
  state: StepState;
}

/** A journalled operation: written before any of its host requests is sent. */
export interface OperationJournal {
  readonly id: string;
  readonly previous_epoch?: string;
  steps: JournalStep[];
  readonly ban: string | null;
  account_state: StepState;
}

const JOURNAL_LIMIT = 4_194_304;
const STEP_KINDS: ReadonlySet<string> = new Set(["bootstrap", "approve", "reject", "revoke"]);
const STATES: ReadonlySet<string> = new Set(["queued", "sent", "confirmed"]);
const JOURNAL_INVALID = "终端操作记录无效";

/** Reads a stored journal with the strict terminal JSON reader; a journal of the wrong shape is a state error. */
export function decodeJournal(text: string): OperationJournal {
  const json = terminalJson(utf8Encode(text), { limit: JOURNAL_LIMIT });
  const invalid = () => new StateError(JOURNAL_INVALID);
  if (typeof json.id !== "string" || !Array.isArray(json.steps)) throw invalid();
  if (json.ban !== null && typeof json.ban !== "string") throw invalid();
  if (typeof json.account_state !== "string" || !STATES.has(json.account_state)) throw invalid();
  if (Object.hasOwn(json, "previous_epoch") && typeof json.previous_epoch !== "string") throw invalid();
  const steps = json.steps.map((raw): JournalStep => {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw invalid();
    const step = raw as JsonMap;
    if (
      typeof step.kind !== "string" ||
      !STEP_KINDS.has(step.kind) ||
      typeof step.payload !== "object" ||
      step.payload === null ||
      Array.isArray(step.payload) ||
      typeof step.message !== "string" ||
      typeof step.host !== "string" ||
      typeof step.public !== "string" ||
      typeof step.epoch !== "string" ||
      typeof step.revision !== "number" ||
      !Number.isSafeInteger(step.revision) ||
      (step.secret !== null && typeof step.secret !== "string") ||
      typeof step.state !== "string" ||
      !STATES.has(step.state)
    ) {
      throw invalid();
    }
    return {
      kind: step.kind as StepKind,
      payload: step.payload as JsonMap,
      message: step.message,
      host: step.host,
      public: step.public,
      epoch: step.epoch,
      revision: step.revision,
      secret: step.secret as string | null,
      state: step.state as StepState,
    };
  });
  return {
    id: json.id,
    ...(typeof json.previous_epoch === "string" ? { previous_epoch: json.previous_epoch } : {}),
    steps,
    ban: json.ban as string | null,
    account_state: json.account_state as StepState,
  };
}
