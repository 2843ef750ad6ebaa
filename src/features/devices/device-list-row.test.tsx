import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppDateTime } from "../../core/time";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { Device } from "../../models/device";
import { DeviceListRow, type DeviceListRowProps } from "./device-list-row";
import { compactDesktopImageRef, compactDockerId, formatDeviceLastSeen } from "./device-row-parts";

afterEach(cleanup);

const desk = new Device({ id: 1, token: "tok-1", name: "书房电脑" });
const online = desk.copyWith({ online: true });

function show(props: Partial<DeviceListRowProps>) {
  render(
    <ThemeProvider theme={appLightTheme}>
      <ul>
        <DeviceListRow device={desk} statusLine="在线" hasPairKey {...props} />
      </ul>
    </ThemeProvider>,
  );
  const row = screen.getByRole("listitem");
  const part = (name: string) => row.querySelector(`[data-part="${name}"]`) as HTMLElement | null;
  return { row, part };
}

describe("DeviceListRow", () => {
  it.each([
    ["busy and creating", { isBusy: true, isCreating: true }, "progress", "error", "error"],
    ["creating", { isCreating: true }, "progress", "accent", "accent"],
    ["failed", { hasError: true, device: online }, "dot", "red", "red"],
    ["secure", { isSecureConnected: true, device: online }, "dot", "green", "accent"],
    ["disconnected", { isDisconnected: true, device: online }, "dot", "green", "error"],
    ["online", { device: online }, "dot", "green", "green"],
    ["offline", {}, "dot", "grey", "outline"],
  ] as const)("paints a row that is %s", (_name, props, mark, markTone, statusTone) => {
    const { part } = show(props);
    expect(part("mark")?.getAttribute("data-tone")).toBe(markTone);
    expect(part("mark")?.getAttribute("role") === "progressbar" ? "progress" : "dot").toBe(mark);
    expect(part("status")?.getAttribute("data-tone")).toBe(statusTone);
  });

  it.each([
    ["plain", {}, false],
    ["secure", { isSecureConnected: true }, true],
    ["disconnected", { isDisconnected: true }, true],
  ] as const)("highlights and bolds only a connected or broken row (%s)", (_name, props, strong) => {
    const { row, part } = show(props);
    expect(row.getAttribute("data-highlighted")).toBe(String(strong));
    expect(part("title")?.style.fontWeight).toBe(strong ? "600" : "400");
  });

  it.each([
    ["no image", null, null, "在线 · 镜像未同步", null],
    [
      "a registry path and digest",
      "registry.example/team/desktop:2@sha256:abc",
      "  0123456789abcdef  ",
      "在线 · desktop:2",
      "89abcdef",
    ],
    ["only a digest", "@sha256:abc", "abc", "在线 · ", "abc"],
  ])("shows a cloud computer with %s", (_name, image, docker, status, shownId) => {
    const { part } = show({ isCloudComputer: true, desktopImageRef: image, dockerId: docker });
    expect(part("status")?.textContent).toBe(status);
    expect(part("docker-id")?.textContent ?? null).toBe(shownId);
    expect(part("cloud")).not.toBeNull();
  });

  it("shows a local desktop's status as given, with no cloud mark or container id", () => {
    const { part } = show({ dockerId: "abc", desktopImageRef: "x/y" });
    expect([part("status")?.textContent, part("cloud"), part("docker-id")]).toEqual(["在线", null, null]);
  });

  it.each([
    ["blank addresses", { lanIp: "  ", rirovuzuvIp: null }, "外  未知内  尚未加入"],
    [
      "both addresses",
      { lanIp: " 192.168.1.5 ", rirovuzuvIp: "100.64.0.2" },
      "外  192.168.1.5内  100.64.0.2",
    ],
  ])("shows the network line with %s", (_name, props, text) => {
    expect(show(props).part("network")?.textContent).toBe(text);
  });

  it.each([
    [
      "no pair key and an update",
      { hasPairKey: false, hasOsUpdate: true },
      ["未启用端到端加密", "操作系统可更新"],
    ],
    ["a pair key and a note", { device: desk.copyWith({ note: " 公司 UAT " }) }, ["公司 UAT"]],
  ])("adds the lines for %s", (_name, props, texts) => {
    const { part } = show(props);
    const shown = ["no-pair-key", "os-update", "note"].map((n) => part(n)?.textContent).filter(Boolean);
    expect(shown).toEqual(texts);
  });

  it.each([
    ["a label without an open-desktop action", { actionLabel: "连接", onAction: vi.fn() }, "enabled"],
    ["a label without an action", { actionLabel: "安全通道未就绪" }, "disabled"],
    [
      "a label beside an open-desktop action",
      { actionLabel: "连接", onAction: vi.fn(), onOpenDesktop: vi.fn() },
      "absent",
    ],
  ])("the primary button for %s is %s", (_name, props, shown) => {
    show(props);
    const button = screen.queryByRole("button", { name: props.actionLabel });
    expect(button === null ? "absent" : (button as HTMLButtonElement).disabled ? "disabled" : "enabled").toBe(
      shown,
    );
  });

  it.each([
    ["only the desktop entry flag", { showDesktopAction: true }, null],
    [
      "the desktop entry while preparing",
      { showDesktopAction: true, isPreparingDesktop: true },
      { 准备中: false, 桌面快照: false, 命令: false, 定时: false },
    ],
    [
      "an open-desktop action",
      { showDesktopAction: true, onOpenDesktop: vi.fn() },
      { 桌面: true, 桌面快照: false, 命令: false, 定时: false },
    ],
    [
      "an open-desktop action without the entry",
      { onOpenDesktop: vi.fn(), onSnapshot: vi.fn() },
      { 桌面快照: true, 命令: false, 定时: false },
    ],
    [
      "commands only",
      { onRunCommand: vi.fn(), onSchedule: vi.fn() },
      { 桌面快照: false, 命令: true, 定时: true },
    ],
  ])("the dense quick action bar of a row with %s, its labels shortened", (_name, props, buttons) => {
    const { part } = show(props);
    const bar = part("quick-actions");
    if (buttons === null) return expect(bar).toBeNull();
    const seen = Object.fromEntries(
      within(bar!)
        .getAllByRole("button")
        .map((b) => [b.textContent, !(b as HTMLButtonElement).disabled]),
    );
    expect(seen).toEqual(buttons);
  });

  it("keeps taps, long presses, details and actions apart", () => {
    const calls: string[] = [];
    const { row } = show({
      badgeText: "已连接",
      onTap: () => calls.push("tap"),
      onLongPress: () => calls.push("long"),
      onDetails: () => calls.push("details"),
      onSnapshot: () => calls.push("snapshot"),
    });
    expect(within(row).getByText("已连接")).toBeTruthy();
    fireEvent.click(row);
    fireEvent.contextMenu(row);
    fireEvent.click(screen.getByRole("button", { name: "详情" }));
    fireEvent.click(screen.getByRole("button", { name: "桌面快照" }));
    expect(calls).toEqual(["tap", "long", "details", "snapshot"]);
  });

  it("fires a held press once as a long press, not as a tap", () => {
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onLongPress = vi.fn();
      const { row } = show({ onTap, onLongPress });
      fireEvent.pointerDown(row);
      vi.advanceTimersByTime(500);
      fireEvent.pointerUp(row);
      fireEvent.click(row);
      expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("row parts", () => {
  it.each([
    [null, null],
    ["   ", null],
    ["desktop:2", "desktop:2"],
    ["registry/team/", "registry/team/"],
    ["@sha256:abc", ""],
    [" r.example/a/b/desktop:2.1@sha256:ff ", "desktop:2.1"],
  ])("compacts the image reference %j to %j", (ref, shown) => {
    expect(compactDesktopImageRef(ref)).toBe(shown);
  });

  it.each([
    ["   ", null],
    ["abc", "abc"],
    [" 0123456789abcdef ", "89abcdef"],
  ])("compacts the container id %j to %j", (id, shown) => {
    expect(compactDockerId(id)).toBe(shown);
  });

  const seen = AppDateTime.parse("2026-03-07T12:00:00Z");
  const after = (seconds: number) => seen.microsecondsSinceEpoch + seconds * 1_000_000;
  it.each([
    [59, "刚刚"],
    [-30, "刚刚"],
    [60, "1分钟前"],
    [3599, "59分钟前"],
    [3600, "1小时前"],
    [29 * 86400 + 23 * 3600, "29天前"],
    [30 * 86400, "3/7"],
  ])("words a last-seen time %i s ago as %s", (seconds, text) => {
    expect(formatDeviceLastSeen(seen, after(seconds))).toBe(text);
  });
});
