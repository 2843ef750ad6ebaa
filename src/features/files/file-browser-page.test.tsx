/*
 * Renders the whole browser page inside a provider container and drives it through the two ways it
 * can get files. With no cluster selected the page falls through to the desktop face, whose relay
 * is scripted as disconnected, so a fake clock has to run until the listing gives up. With the
 * fake host, one container outlives two openings of the page, and a promise gate holds back the
 * second listing so that the kept rows can be seen before the fresh ones.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import type { HostFileEntry } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { scriptedFileBrowser } from "../../providers/desktop-files/desktop-relay-testing";
import { fileBrowserProvider } from "../../providers/desktop-files/file-browser-notifier";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { hostFileFavoritesProvider } from "../../providers/files/host-file-favorites";
import { fileEditReadyProvider, pendingFileMoveProvider } from "../../providers/files/host-file-mutations";
import { fakeHostFilesContainer, hostEntry } from "../../providers/files/testing/fake-host-files";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { FileBrowserInitialView } from "./file-browser-options";
import { FileBrowserPage } from "./file-browser-page";

// The first test fakes the clock; restoring it here keeps later waits on real time, even when an
// assertion failed midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Feeds a provider one fixed starting state; the `as never` casts let it pass where the provider's
 * own notifier type is asked for.
 */
class Value<T> extends Notifier<T> {}

describe("the file browser page without a device cluster", () => {
  it("opens the conversation's folder on the desktop and, unanswered, says the listing timed out", async () => {
    // Faked before rendering, so that the timers the page starts are already on the fake clock.
    vi.useFakeTimers();
    const storage = { favorites: { getFavoriteFileDirectories: () => [] } } as unknown as AppStorage;
    const container = testContainer(unboundFacilities(), [
      deviceClusterProvider.overrideWith(() => new Value(new DeviceClusterState()) as never),
      authProvider.overrideWith(() => new Value(null) as never),
      appStorageProvider.overrideWith(() => storage),
      // The relay as it is here: never connected.
      fileBrowserProvider.overrideWith(() => scriptedFileBrowser({ connected: false }).store),
    ]);
    renderPage(
      <FileBrowserPage
        workMode={WorkModePreference.chat}
        conversationDirectory="/home/u/work/app"
        initialView={FileBrowserInitialView.device}
      />,
      { container },
    );
    // Flushes pending promises and effects without moving the clock, so the folder heading is
    // checked while the listing is still unanswered.
    await act(async () => {});
    expect(screen.getByText("/home/u/work/app")).toBeTruthy();
    expect(screen.getByText("对话目录")).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(screen.getByText("无法打开目录")).toBeTruthy();
    expect(screen.getByText("加载超时，请检查网络连接后重试")).toBeTruthy();
    // The cloud drive is a segment away; the desktop's actions are not shown over it.
    fireEvent.click(screen.getByRole("button", { name: "我的云盘" }));
    expect(screen.queryByRole("button", { name: "上一级" })).toBeNull();
  });
});

describe("the file browser page on a host", () => {
  it("reads the folder afresh when opened again, its kept listing shown until the host answers", async () => {
    const t = fakeHostFilesContainer([
      platformProvider.overrideWith(() => unboundFacilities()),
      hostFileFavoritesProvider.overrideWith(() => []),
      fileEditReadyProvider.overrideWith(() => false),
      pendingFileMoveProvider.overrideWith(() => new Value<HostFileEntry | null>(null) as never),
    ]);
    t.files.directories.set("/home/u", [
      hostEntry("/home/u/旧.txt", false),
      hostEntry("/home/u/留.txt", false),
    ]);
    const open = () =>
      renderPage(
        <FileBrowserPage workMode={WorkModePreference.chat} initialView={FileBrowserInitialView.device} />,
        { container: t.c },
      );
    // The selector needs a literal role attribute, so native buttons are left out. The lazy match
    // cuts the row text after the first `.txt`, dropping any metadata behind the name.
    const names = () =>
      [...screen.getByRole("list", { name: "文件列表" }).querySelectorAll("[role=button]")].map(
        (row) => row.textContent?.match(/^\S+?\.txt/)?.[0],
      );
    const first = open();
    await waitFor(() => expect(names()).toEqual(["旧.txt", "留.txt"]));
    first.unmount();

    // Another phone deletes one file and uploads two while the page is closed.
    t.files.directories.set("/home/u", [
      hostEntry("/home/u/留.txt", false),
      hostEntry("/home/u/新一.txt", false),
      hostEntry("/home/u/新二.txt", false),
    ]);
    // Counted relative to the first opening, so the test does not depend on how many listings that
    // one made.
    const lists = t.files.calls.filter((c) => c.startsWith("list")).length;
    let answer = () => {};
    // The executor runs at once, so `answer` is the real resolver before the page reopens; setting
    // the gate after `open()` could let the listing through.
    t.files.gate = new Promise((resolve) => {
      answer = resolve;
    });
    open();
    await waitFor(() => expect(t.files.calls.filter((c) => c.startsWith("list")).length).toBe(lists + 1));
    expect(names()).toEqual(["旧.txt", "留.txt"]);
    act(() => answer());
    t.files.gate = null;
    // Rows come in name order, not the order set above: 新 (U+65B0) sorts before 留 (U+7559), and 一
    // (U+4E00) before 二 (U+4E8C).
    await waitFor(() => expect(names()).toEqual(["新一.txt", "新二.txt", "留.txt"]));
  });
});
