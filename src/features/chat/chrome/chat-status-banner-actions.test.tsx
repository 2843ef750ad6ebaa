/*
 * Runs the banner action handler against a fake host that logs each call, then compares the log,
 * so both the effects and their order are checked. Actions without a dialog are simply awaited.
 * For the others the test keeps the handler's promise, waits for the dialog's text, clicks a
 * button and only then awaits, since the handler cannot finish before the dialog is answered.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatStatusBannerState } from "../../../core/chat";
import type { CloseRoute } from "../../../core/navigation";
import {
  type DesktopStatusBannerActionHost,
  handleDesktopStatusBannerAction,
} from "./chat-status-banner-actions";

// Removes what a test rendered, so a dialog left by one case cannot be found by the text queries
// of the next.
afterEach(cleanup);

/** A host whose dialogs render for real and answer with the button the test presses. */
function host(mounted = true) {
  const calls: string[] = [];
  const h: DesktopStatusBannerActionHost = {
    navigator: {
      // Each dialog gets a render tree of its own. Closing it unmounts that tree first and then
      // resolves the promise with the button's answer.
      showDialog: <T,>(build: (close: CloseRoute<T>) => ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          const view = render(
            <div>
              {build((value) => {
                // The build call runs before view is assigned, so close may be used only after
                // rendering, as a click does.
                view.unmount();
                resolve(value);
              })}
            </div>,
          );
        }),
    },
    isMounted: () => mounted,
    // The void operator drops the number that push returns, so the promise resolves to undefined
    // as the interface asks.
    createContinuationChat: async () => void calls.push("continuation"),
    checkAndShowUpdates: async () => void calls.push("updates"),
    dismissBanner: (code) => void calls.push(`dismiss:${code}`),
    pushRoute: async (location) => void calls.push(`push:${location}`),
    showAiProvisioningRepairProgress: () => void calls.push("progress"),
    retryAiProvisioning: async () => void calls.push("retry"),
  };
  return { h, calls };
}

const banner = (actionCode: string, code = "ai_provisioning") =>
  new ChatStatusBannerState({ message: "m", level: "warning", code, actionCode, actionLabel: "去处理" });

describe("handleDesktopStatusBannerAction", () => {
  it.each([
    ["new_continuation_chat", ["continuation"]],
    ["ai_provisioning_update_desktop", ["updates"]],
    ["ai_provisioning_open_services", ["dismiss:ai_provisioning", "push:/ai-service/codex"]],
    ["something_else", []],
  ])("%s", async (code, expected) => {
    const { h, calls } = host();
    await handleDesktopStatusBannerAction(banner(code), h);
    expect(calls).toEqual(expected);
  });

  it.each([
    ["ai_provisioning_activation", "Codex 正在开通"],
    ["ai_provisioning", "Codex 正在准备"],
  ])("contact admin for %s dismisses first, then explains", async (code, title) => {
    const { h, calls } = host();
    const done = handleDesktopStatusBannerAction(banner("ai_provisioning_contact_admin", code), h);
    // Checked without awaiting: the handler dismisses the banner synchronously, before it waits
    // for the dialog.
    expect(calls).toEqual([`dismiss:${code}`]);
    expect(await screen.findByText(title)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    await done;
  });

  // The last row confirms the repair on a page that is gone, and neither the progress display nor
  // the retry may start.
  it.each([
    ["重新修复", true, ["progress", "retry"]],
    ["暂不", true, []],
    ["重新修复", false, []],
  ])("repair answered %s while mounted=%s", async (button, mounted, expected) => {
    const { h, calls } = host(mounted);
    const done = handleDesktopStatusBannerAction(banner("ai_provisioning_repair"), h);
    expect(await screen.findByText("重新修复 AI 配置？")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: button }));
    await done;
    expect(calls).toEqual(expected);
  });
});
