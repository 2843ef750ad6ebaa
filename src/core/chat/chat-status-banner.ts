import { isJsonMap, jsonValueText, readValue } from "../json";
import { hashOf } from "./chat-runtime-identity";

/** How urgent a status banner is. */
export type ChatStatusBannerLevel = "info" | "success" | "warning" | "error";

const INTERRUPT_CODES = new Set(["interrupt_requested", "waiting_for_interrupt", "interrupt_settling"]);
/** The codes of a banner that says the history is being rebuilt or an old chat's history filled in. */
export const HISTORY_REBUILD_CODE = "history_rebuild";
export const LEGACY_HISTORY_BACKFILL_CODE = "legacy_history_backfill";
const HISTORY_SYNC_CODES = new Set([HISTORY_REBUILD_CODE, LEGACY_HISTORY_BACKFILL_CODE]);

export function isInterruptBannerCode(code: string): boolean {
  return INTERRUPT_CODES.has(code);
}

export function isApprovalBannerCode(code: string): boolean {
  return code === "approval_required";
}

export function isHistorySyncInProgressBannerCode(code: string): boolean {
  return HISTORY_SYNC_CODES.has(code);
}

/** The banner shown above a chat's timeline; other code knows a banner by its `code`. */
export class ChatStatusBannerState {
  readonly message: string;
  readonly detail: string | null;
  readonly level: ChatStatusBannerLevel;
  readonly code: string;
  readonly startedAtMs: number | null;
  readonly autoDismissMs: number | null;
  readonly dismissible: boolean;
  readonly actionCode: string | null;
  readonly actionLabel: string | null;

  constructor(f: {
    message: string;
    detail?: string | null;
    level: ChatStatusBannerLevel;
    code: string;
    startedAtMs?: number | null;
    autoDismissMs?: number | null;
    dismissible?: boolean;
    actionCode?: string | null;
    actionLabel?: string | null;
  }) {
    this.message = f.message;
    this.detail = f.detail ?? null;
    this.level = f.level;
    this.code = f.code;
    this.startedAtMs = f.startedAtMs ?? null;
    this.autoDismissMs = f.autoDismissMs ?? null;
    this.dismissible = f.dismissible ?? false;
    this.actionCode = f.actionCode ?? null;
    this.actionLabel = f.actionLabel ?? null;
  }

  get isInterrupt(): boolean {
    return isInterruptBannerCode(this.code);
  }
  get isApprovalRequired(): boolean {
    return isApprovalBannerCode(this.code);
  }
  get isStalled(): boolean {
    return this.code === "stalled";
  }
  get isContextMaintenance(): boolean {
    return this.code === "context_maintenance";
  }
  get isCodexAccountReconnect(): boolean {
    return this.code === "codex_account_reconnecting";
  }

  #values(): unknown[] {
    return [
      this.message,
      this.detail,
      this.level,
      this.code,
      this.startedAtMs,
      this.autoDismissMs,
      this.dismissible,
      this.actionCode,
      this.actionLabel,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ChatStatusBannerState)) return false;
    const mine = this.#values();
    return other.#values().every((value, i) => value === mine[i]);
  }

  get hashCode(): number {
    return hashOf(this.#values());
  }
}

function trimmedField(payload: unknown, key: string): string {
  return isJsonMap(payload) ? jsonValueText(readValue(payload, key)).trim() : "";
}

/** Whether an interrupt event says the user stopped the turn. */
export function isUserStopAcknowledgement(payload: unknown): boolean {
  return trimmedField(payload, "source") === "user" || trimmedField(payload, "reason") === "manual_stop";
}

/**
 * The banner after the runtime acknowledged an interrupt: a stop the user asked for (or no banner yet) shows
 * "stopping"; an interrupt from elsewhere leaves the current banner, an approval request for one, in place.
 */
export function interruptAcknowledgedBanner(
  payload: unknown,
  current: ChatStatusBannerState | null,
): ChatStatusBannerState {
  if (current === null || isUserStopAcknowledgement(payload)) {
    return new ChatStatusBannerState({
      message: "正在停止当前回复…",
      level: "info",
      code: "interrupt_settling",
      dismissible: false,
    });
  }
  return current;
}
