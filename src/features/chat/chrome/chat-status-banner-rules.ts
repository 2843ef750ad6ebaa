// The status banner's pure rules: its elapsed time, which banners tick, and the page-level error decision.

import {
  type ChatMessage,
  type ChatState,
  type ChatStatusBannerState,
  isRuntimeErrorMessage,
} from "../../../core/chat";

const CONTEXT_MAINTENANCE = "context_maintenance";
const MAX_ELAPSED_SECONDS = 359_999;

/** The start time a banner's elapsed clock counts from, or none when it shows no clock. */
export function bannerElapsedStart(banner: ChatStatusBannerState): number | null {
  return banner.code === CONTEXT_MAINTENANCE && banner.startedAtMs !== null ? banner.startedAtMs : null;
}

/** "mm:ss" since the banner's start (minutes unbounded up to 5999), or none for a banner without a clock. */
export function bannerElapsedText(banner: ChatStatusBannerState, nowMs: number): string | null {
  const start = bannerElapsedStart(banner);
  if (start === null) return null;
  const seconds = Math.min(MAX_ELAPSED_SECONDS, Math.max(0, Math.floor((nowMs - start) / 1000)));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/** Whether the banner's icon is a progress ring (work under way that the user waits for). */
export function bannerShowsProgress(banner: ChatStatusBannerState): boolean {
  return banner.code === CONTEXT_MAINTENANCE || banner.isCodexAccountReconnect;
}

function rawErrorOf(message: ChatMessage): string {
  const raw = message.metadata?.rawError;
  return typeof raw === "string" ? raw.trim() : "";
}

/**
 * The error the page shows in its error strip, or none: blank errors and errors a runtime error card of the
 * timeline already shows (same text, its tail, or its raw error) give none.
 */
export function chatPageLevelError(state: Pick<ChatState, "error" | "messages">): string | null {
  const error = (state.error ?? "").trim();
  if (error === "") return null;
  for (const message of state.messages) {
    if (!isRuntimeErrorMessage(message)) continue;
    // The whole text: its summary stops at 100 characters, past which a long error would show twice.
    const text = message.firstText.trim();
    if (text === error || text.endsWith(error) || rawErrorOf(message) === error) return null;
  }
  return error;
}
