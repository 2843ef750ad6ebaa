/*
 * Mounts the detail page in a test app container and checks what a user sees in two situations: a
 * package with no local state and no peer, and an installed, modified package going through a
 * repair. The second test holds the operation's promise open, inspects the busy page, then
 * resolves it with a new local state and waits for the header to follow. Both tests share the
 * catalogue entry below and the app variable that the teardown closes.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TesmarPackageCatalogEntry } from "../../core/account-api";
import { TesmarPackageLocalState } from "../../core/capability-packages";
import { AppUpdateChannelPreference } from "../../core/config";
import { peerProvider } from "../../providers/relay/relay-room-providers";
import { NO_ENVELOPE_CAPABILITIES, type PeerInfo } from "../../providers/relay/relay-sealing-policy";
import { renderPage } from "../../providers/testing/render-page";
import { startTestApp, type TestApp } from "../../providers/testing/test-app";
import { CapabilityDetailPage } from "./capability-detail-page";
import { CapabilityDetailArgs } from "./capability-page-openers";

let app: TestApp | null = null;
// The React tree is unmounted before the app closes, so no mounted component is still using the
// container at that point. Resetting to null keeps a later test that fails before starting its app
// from closing this one again.
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

const entry = TesmarPackageCatalogEntry.fromJson(
  {
    id: "doc-writer",
    title: "文档写作",
    currentVersion: "1.0.0",
    kind: "skill",
    category: "技能",
    description: "<b>描述</b>",
    platforms: ["linux"],
  },
  AppUpdateChannelPreference.prod,
);
/**
 * local_modified is what makes the header read 已修改; the state resolved at the end of the second
 * test is the same without that flag and reads 已安装.
 */
const installed = TesmarPackageLocalState.fromJson({
  id: "doc-writer",
  active_version: "1.0.0",
  availability: "available",
  verify_status: "passed",
  local_modified: true,
});

describe("the capability detail page", () => {
  it("shows a desktop target without a peer as not connected, with no action to offer", async () => {
    app = await startTestApp({ name: "capability-detail-offline" });
    const onOperation = vi.fn(async () => null);
    renderPage(<CapabilityDetailPage args={new CapabilityDetailArgs(entry, null, onOperation, null)} />, {
      container: app.container,
    });
    expect(await screen.findByText("未连接 Desktop")).toBeTruthy();
    expect(await screen.findByText("未连接服务器")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "未连接" })).toBeNull();
    // The diff action needs both an installed local state and a handler, and this page was given
    // null for each.
    expect(screen.queryByRole("button", { name: "查看差异" })).toBeNull();
  });

  it("while its operation runs shows 操作中, a disabled busy button and no uninstall menu, then takes the new state", async () => {
    app = await startTestApp({ name: "capability-detail-busy" });
    app.container.readNotifier(peerProvider).set({
      id: "desktop",
      name: "Desktop",
      role: "executor",
      deviceId: "desktop-1",
      capabilities: NO_ENVELOPE_CAPABILITIES,
    } satisfies PeerInfo);
    // Assigned only once onOperation is called, since that call runs the promise executor; it must
    // not be used before the click has reached the handler.
    let finish!: (state: TesmarPackageLocalState | null) => void;
    const onOperation = vi.fn(() => new Promise<TesmarPackageLocalState | null>((r) => (finish = r)));
    const onShowDiff = vi.fn(async () => undefined);
    renderPage(
      <CapabilityDetailPage args={new CapabilityDetailArgs(entry, installed, onOperation, onShowDiff)} />,
      { container: app.container },
    );
    // Held once and reread below: React updates the text inside this same element, so the later
    // checks see each new label.
    const status = await screen.findByTestId("capability-detail-status");
    expect(status.textContent).toBe("已修改");
    expect(screen.getByRole("button", { name: "更多操作" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "修复这个能力" }));
    await waitFor(() => expect(status.textContent).toBe("操作中"));
    expect(onOperation).toHaveBeenCalledWith(expect.anything(), "repair");
    // Queried by role because the header status shows the same words; this spinner replaces the
    // label inside the bottom button.
    const busy = within(screen.getByTestId("capability-detail-page")).getByRole("progressbar", {
      name: "操作中",
    });
    expect(busy.closest("button")?.hasAttribute("disabled")).toBe(true);
    expect(screen.queryByRole("button", { name: "更多操作" })).toBeNull();
    expect(screen.getByRole("button", { name: "查看差异" }).hasAttribute("disabled")).toBe(true);

    finish(
      TesmarPackageLocalState.fromJson({
        id: "doc-writer",
        active_version: "1.0.0",
        availability: "available",
        verify_status: "passed",
      }),
    );
    await waitFor(() => expect(status.textContent).toBe("已安装"));
    // Installed and up to date: nothing to offer at the bottom.
    expect(screen.queryByRole("button", { name: "已安装" })).toBeNull();
  });
});
