/*
 * Checks bannerClearedByEvent against a table of banner code, event type and system subtype,
 * pinning which events remove a retry or approval banner and which leave it up.
 */
import { describe, expect, it } from "vitest";
import { bannerClearedByEvent } from "./chat-session-live-rules";
import { ChatStatusBannerState } from "./chat-status-banner";

const banner = (code: string) => new ChatStatusBannerState({ message: "m", level: "warning", code });

describe("banners an event makes obsolete", () => {
  it.each([
    ["provider_retrying", "text", "", true],
    ["provider_retrying", "error", "", false],
    ["provider_retrying", "system", "provider_retrying", false],
    ["provider_retrying", "system", "token_usage", true],
    ["approval_required", "tool_use", "", true],
    ["approval_required", "error", "", true],
    ["approval_required", "system", "approval_requested", false],
    ["context_maintenance", "text", "", false],
  ])("%s after %s %s: cleared %s", (code, type, subtype, cleared) => {
    expect(bannerClearedByEvent(banner(code), type, subtype)).toBe(cleared);
  });
});
