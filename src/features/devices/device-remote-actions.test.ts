import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { RemoteDesktopPrepareResult } from "../../core/account-api";
import { type JsonMap, parseJsonPreservingNumbers } from "../../core/json";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { Device } from "../../models/device";
import type { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import type { RemoteDesktopWorkspace } from "../../models/remote-desktop-workspace";
import {
  DeviceRemoteActions,
  type DeviceRemoteActionsContext,
  safeExternalUrl,
  TesmarRemoteDesktopActions,
} from "./device-remote-actions";

const withUrl = { id: 1, token: "t1", name: "书房电脑", rirovuzuvDesktopUrl: "https://100.64.0.2:6080/" };
const record = { ...withUrl, createdAt: "2026-12-01T00:00:00Z" };

/**
 * A null pick makes the picker return null, as if the user dismissed it. The info: and error:
 * prefixes let one array check both the channel and the order of messages.
 */
function context(pick: string | null = null) {
  const said: string[] = [];
  const opened: RemoteDesktopTarget[] = [];
  const ctx: DeviceRemoteActionsContext = {
    mounted: () => true,
    info: (t) => said.push(`info:${t}`),
    error: (t) => said.push(`error:${t}`),
    openTarget: async (target) => void opened.push(target),
    pickWorkspace: vi.fn(
      async (_capacity, workspaces) =>
        workspaces.find((w: RemoteDesktopWorkspace) => w.workspaceId === pick) ?? null,
    ),
    openExternal: vi.fn(async () => true),
  };
  return { ctx, said, opened };
}

/**
 * Fields in json are spread last, so a test can override the defaults. Keeping catalogAvailable
 * true avoids the extra notice about missing chat desktops, which would otherwise land in said.
 */
const answer = (json: object) =>
  RemoteDesktopPrepareResult.fromJson(
    parseJsonPreservingNumbers(
      JSON.stringify({ device: record, catalogAvailable: true, ...json }),
    ) as JsonMap,
  );

describe("DeviceRemoteActions", () => {
  it.each([
    ["https://shop.example.com/pc?id=1", true],
    ["http://shop.example.com", true],
    ["javascript:alert(1)", false],
    ["intent://scan#Intent;scheme=x;end", false],
    ["file:///etc/passwd", false],
    ["nolva://pay", false],
    ["不是链接", false],
  ])("accepts only http(s) buy links with a host: %s", (text, ok) => {
    expect(safeExternalUrl(text) !== null).toBe(ok);
  });

  it("refuses an unusable buy link and reports one nothing opened", async () => {
    const { ctx, said } = context();
    const actions = new DeviceRemoteActions(null);
    await actions.openExternalUrl(ctx, "javascript:alert(1)");
    // The refused link returns before openExternal is called, so this one-time false is used up by
    // the shop link below.
    vi.mocked(ctx.openExternal).mockResolvedValueOnce(false);
    await actions.openExternalUrl(ctx, "https://shop.example.com/");
    expect(said).toEqual(["error:购买链接无效", "error:无法打开购买链接"]);
  });

  it("says why when nothing is selectable, and opens the device desktop when the preparation failed", async () => {
    const offline = context();
    await new DeviceRemoteActions(async () =>
      answer({ ready: false, reason: "desktop_offline" }),
    ).openDeviceDesktop(offline.ctx, new Device(withUrl));
    expect(offline.said).toEqual(["info:当前设备未连接，暂时不能打开远程桌面"]);
    const failed = context();
    // The rejection is swallowed and becomes a null result, so the device's own address is used.
    // Having a URL marks the single default desktop ready, which skips the picker.
    await new DeviceRemoteActions(async () => {
      throw new Error("超时");
    }).openDeviceDesktop(failed.ctx, new Device(withUrl));
    expect(failed.opened.map((t) => t.rirovuzuvDesktopUrl)).toEqual(["https://100.64.0.2:6080/"]);
    expect(failed.ctx.pickWorkspace).not.toHaveBeenCalled();
  });

  it("lets the user pick among several desktops and prepares the chosen chat desktop", async () => {
    // w2 becomes openable only when asked for by id: the listing call passes null and gets canOpen
    // false, the second call passes "w2" and gets true.
    const prepare = vi.fn(async (_id: number, workspaceId: string | null) =>
      answer({
        ready: true,
        desktops: [
          { workspaceId: "default", kind: "default", canOpen: true, status: "ready" },
          {
            workspaceId: "w2",
            title: "修复登录",
            canOpen: workspaceId === "w2",
            status: "failed",
            desktopPath: "/session/0123456789abcdef01234567/",
          },
        ],
      }),
    );
    const { ctx, opened } = context("w2");
    await new DeviceRemoteActions(prepare).openDeviceDesktop(ctx, new Device(withUrl));
    expect(prepare.mock.calls.map((call) => call[1])).toEqual([null, "w2"]);
    expect(opened.map((t) => [t.workspaceId, new URL(t.rirovuzuvDesktopUrl).pathname])).toEqual([
      ["w2", "/session/0123456789abcdef01234567/"],
    ]);
  });

  it("opens a host's desktop only with the service relay capability", async () => {
    const { ctx, opened } = context();
    const host = create(HostSnapshotSchema, { capabilities: ["chat.v1"] });
    await expect(TesmarRemoteDesktopActions.open(ctx, host, "主机")).rejects.toThrow(
      "请先从设备更新入口升级主机，再打开远程桌面",
    );
    // Capabilities are read on every open, so extending the same host is enough. The earlier
    // refusal threw before openTarget, hence exactly one target below.
    host.capabilities.push("remote.desktop.service-relay.v1");
    await TesmarRemoteDesktopActions.open(ctx, host, "主机");
    expect(opened.map((t) => [t.title, t.workspaceId])).toEqual([["主机", "default"]]);
  });
});
