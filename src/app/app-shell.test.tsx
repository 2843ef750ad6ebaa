/*
 * Mounts the app shell around a plain button and a fake navigator, and plays the part of the root
 * above it. The shell hands its hooks to `TestRoot`, and the tests then call them to announce the
 * first frame or a write progress change. Update check, e-paper gateway, Bluetooth channel and
 * provisioning store are replaced in the container, while dialogs and navigation end up in a
 * `FakeAppRouter` set in the shared navigator key. Prompts and dialogs load on first use, so the
 * helpers wait for those imports before a test looks at the screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testPlatformForFile } from "../../native/testing/test-platform-for-file";
import { appNavigatorKey, systemBackGuard } from "../core/navigation";
import { FakeAppRouter, FakeNavigatorOutlet } from "../core/navigation/testing/fake-app-router";
import { NotificationService } from "../core/notification";
import type { ProviderContainer } from "../core/state";
import { ContainerProvider, Notifier } from "../core/state";
import { AppUpdateChannelPreference, AppVersionStatus, VersionInfo } from "../core/update";
import type { ZivozudedBleChannel } from "../core/zivozuded";
import { ZivozudedWriteProgress } from "../core/zivozuded";
import { Song } from "../models/music";
import { CloudTerminalAiProvisioningNotifier } from "../providers/ai/cloud-terminal-ai-provisioning-notifier";
import { cloudTerminalAiProvisioningProvider } from "../providers/ai/cloud-terminal-ai-provisioning-provider";
import { chatInterfacePreferencesProvider } from "../providers/chat/chat-interface-preferences-provider";
import { zivozudedBleChannelProvider } from "../providers/peripherals/zivozuded-ble-channel-provider";
import type { ZivozudedGateway } from "../providers/peripherals/zivozuded-gateway";
import {
  zivozudedGatewayProvider,
  zivozudedWriteProgressProvider,
} from "../providers/peripherals/zivozuded-provider";
import {
  currentSongProvider,
  isPlayingProvider,
  playbackDurationProvider,
  playbackPositionProvider,
} from "../providers/services/music-service-provider";

import { appUpdateStatusProvider } from "../providers/shell/app-update-status-provider";
import { startupAppUpdateProvider } from "../providers/shell/startup-app-update-provider";
import { testContainer } from "../providers/testing/test-container";
import { AppShell } from "./app-shell";
import type { RootShellHooks } from "./root-shell-hooks";

/** A fixed value of a music handle. */
class HeldSong<S> extends Notifier<S> {}

const bound = testPlatformForFile("app-shell");

/**
 * Build 12 is one above the installed build 11 in `status`, which makes it an available update.
 */
const release = new VersionInfo("2.1.0", 12, "https://cdn.example/app.apk");
const status = (latest: VersionInfo | null) =>
  new AppVersionStatus("2.0.0", 11, AppUpdateChannelPreference.prod, latest);

/** The root's moments, driven by the test. */
class TestRoot {
  hooks: RootShellHooks | null = null;
  /**
   * Holds one set of hooks at a time. The returned function lets go of them, so a moment announced
   * after the shell has detached reaches nobody, which is why the callers use `?.`.
   */
  attachShellHooks(hooks: RootShellHooks): () => void {
    this.hooks = hooks;
    return () => {
      this.hooks = null;
    };
  }
}

let container: ProviderContainer;
let router: FakeAppRouter;
/**
 * These mocks are created once for the whole file, so their recorded calls carry over between
 * tests unless they are cleared.
 */
const retry = vi.fn(async () => true);
const provisioning = vi.fn(() => new CloudTerminalAiProvisioningNotifier());
const cancelWrite = vi.fn(async () => true);

beforeEach(() => {
  router = new FakeAppRouter();
  // The key is shared by the whole module graph, so the router must be in place before the shell
  // mounts and be taken out again afterwards, or a later test could navigate the old one.
  appNavigatorKey.attach(router);
});
afterEach(() => {
  cleanup();
  // Disposed after the unmounting, while no component is watching any more. It acts on the
  // container of the last `mount`, so a test that mounts twice has to dispose the first one
  // itself.
  container.dispose();
  appNavigatorKey.attach(null);
  vi.useRealTimers();
});

/**
 * `check` is the start-up update answer and is passed as a promise, so a test can also give a
 * failing one. The container goes into the shared variable for the tests to read, and the root is
 * returned because it carries the hooks.
 */
function mount(check: Promise<AppVersionStatus>, overrides: Parameters<typeof testContainer>[1] = []) {
  container = testContainer(bound.native, [
    ...overrides,
    startupAppUpdateProvider.overrideWith(() => check),
    appUpdateStatusProvider.overrideWith(() => async () => status(null)),
    zivozudedGatewayProvider.overrideWith(() => ({ retryLastWrite: retry }) as unknown as ZivozudedGateway),
    zivozudedBleChannelProvider.overrideWith(() => ({ cancelWrite }) as unknown as ZivozudedBleChannel),
    cloudTerminalAiProvisioningProvider.overrideWith(provisioning),
  ]);
  const root = new TestRoot();
  render(
    <ContainerProvider container={container}>
      <AppShell rootState={root}>
        <button type="button">页面按钮</button>
        <FakeNavigatorOutlet router={router} />
      </AppShell>
    </ContainerProvider>,
  );
  return root;
}

/** Lets the dialogs and the update prompt, which load with their first showing, arrive. */
async function chunksLoaded() {
  await act(() => vi.dynamicImportSettled());
}

async function firstFrame(root: TestRoot) {
  await act(async () => {
    root.hooks?.onFirstFrame?.();
    // Gives an already settled update check a turn to deliver its result inside `act`, before the
    // wait for the prompt's own code.
    await Promise.resolve();
  });
  await chunksLoaded();
}

describe("AppShell start-up update prompt", () => {
  it("shows a newer release above everything, holds back and input, and hides for good on 稍后", async () => {
    const root = mount(Promise.resolve(status(release)));
    expect(screen.queryByText("发现可更新内容")).toBeNull();
    await firstFrame(root);
    expect(screen.getByText("发现可更新内容")).toBeTruthy();
    expect(screen.getByText("v2.0.0 (Build 11) → v2.1.0 (Build 12)")).toBeTruthy();
    // The prompt lies outside the navigator's pages, so back has to be blocked and the page layer
    // made inert separately; both must be undone on closing, or the app would stay unusable.
    expect(systemBackGuard.blocked).toBe(true);
    expect(screen.getByTestId("app-page-layer").hasAttribute("inert")).toBe(true);
    fireEvent.click(screen.getByText("稍后"));
    expect(screen.queryByText("发现可更新内容")).toBeNull();
    expect(systemBackGuard.blocked).toBe(false);
    // Announces the first frame again with the same release still on offer: the dismissal has to
    // outlast a repeated moment.
    await firstFrame(root);
    expect(screen.queryByText("发现可更新内容")).toBeNull();
  });

  it("shows nothing for the installed build, nor for a failed check", async () => {
    const root = mount(Promise.resolve(status(null)));
    await firstFrame(root);
    expect(screen.queryByText("发现可更新内容")).toBeNull();
    // The second `mount` overwrites the shared container, so the first tree and container are
    // cleared away by hand here.
    cleanup();
    container.dispose();
    const failing = mount(Promise.reject(new Error("down")));
    await firstFrame(failing);
    expect(screen.queryByText("发现可更新内容")).toBeNull();
  });

  it("opens the update center after hiding the prompt", async () => {
    const root = mount(Promise.resolve(status(release)));
    await firstFrame(root);
    fireEvent.click(screen.getByText("查看更新"));
    // The navigation may come after the click has been handled, so it is waited for; the prompt
    // must be gone by then, or it would cover the update center.
    await waitFor(() => expect(router.top?.name).toBe("/update-center"));
    expect(screen.queryByText("发现可更新内容")).toBeNull();
  });
});

describe("AppShell page layer", () => {
  it("stops spoken notifications on every touch and still passes the touch on", async () => {
    // Spying on the prototype catches the call on whichever service instance the shell uses.
    const interrupt = vi.spyOn(NotificationService.prototype, "interruptReadAloud");
    mount(Promise.resolve(status(null)));
    const clicked = vi.fn();
    // Listening on the button itself shows that the shell only observes the touch and does not
    // stop it on the way to its target.
    screen.getByText("页面按钮").addEventListener("pointerdown", clicked);
    fireEvent.pointerDown(screen.getByText("页面按钮"));
    expect(interrupt).toHaveBeenCalledWith("app_pointer_down");
    expect(clicked).toHaveBeenCalled();
  });

  it("keeps a touch on the update prompt's barrier from the page layer", async () => {
    const interrupt = vi.spyOn(NotificationService.prototype, "interruptReadAloud");
    const root = mount(Promise.resolve(status(release)));
    await firstFrame(root);
    // Drops the calls recorded so far, so that the check below speaks only of the touch on the
    // barrier.
    interrupt.mockClear();
    fireEvent.pointerDown(screen.getByTestId("app-update-barrier"));
    expect(interrupt).not.toHaveBeenCalled();
    expect(screen.getByText("发现可更新内容")).toBeTruthy();
  });

  it("lays out with recording mode off until the preferences say otherwise, then switches at once", async () => {
    mount(Promise.resolve(status(null)));
    const viewport = () => screen.getByTestId("recording-mode-viewport").getAttribute("data-enabled");
    expect(viewport()).toBe("false");
    await act(() => container.readNotifier(chatInterfacePreferencesProvider).setRecordingMode(true));
    expect(viewport()).toBe("true");
    expect(screen.getByText("页面按钮")).toBeTruthy();
  });

  it("shows the mini player bar while a song is current, from after the first frame", async () => {
    const song = new Song("s1", "晴天", "周", "叶惠美", 269);
    mount(Promise.resolve(status(null)), [
      currentSongProvider.overrideWith(() => new HeldSong(song) as never),
      isPlayingProvider.overrideWith(() => new HeldSong(true) as never),
      playbackPositionProvider.overrideWith(() => new HeldSong(0) as never),
      playbackDurationProvider.overrideWith(() => new HeldSong(null) as never),
    ]);
    expect(screen.queryByText("晴天")).toBeNull();
    // Waits for an animation frame and then for a task queued from it, which puts the check after
    // that frame's work. The bar is absent before this, even though the song was current from the
    // start.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(screen.getByRole("button", { name: "打开音乐页面" }).textContent).toBe("晴天 - 周");
    expect(screen.getByText("页面按钮")).toBeTruthy();
  });

  it("creates the cloud terminal AI provisioning store with the root, once its first frame is drawn", async () => {
    // Earlier mounts in this file may already have called the shared mock; without clearing it,
    // the count of one below would include them.
    provisioning.mockClear();
    mount(Promise.resolve(status(null)));
    expect(provisioning).not.toHaveBeenCalled();
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(provisioning).toHaveBeenCalledTimes(1);
  });
});

describe("AppShell e-paper write dialog", () => {
  // The reports differ only in stage and status, so what changes in the dialog comes from those
  // two.
  const progress = (stage: string, status: string | null = null) =>
    new ZivozudedWriteProgress("r1", stage, "", 0.4, null, null, status);

  async function report(root: TestRoot, next: ZivozudedWriteProgress) {
    await act(async () => {
      const notifier = container.readNotifier(zivozudedWriteProgressProvider);
      // Read before `set` replaces it, because the hook receives the new and the former progress.
      // The test makes this call itself, in the place of the root.
      const previous = notifier.state;
      notifier.set(next);
      root.hooks?.onWriteProgressChanged?.(next, previous);
    });
    await chunksLoaded();
  }

  it("opens once, follows the progress and closes 4 s after success", async () => {
    // Only the timeout functions are faked, as the closing delay needs; promises and animation
    // frames keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const root = mount(Promise.resolve(status(null)));
    await report(root, progress("write"));
    // A repeated report must update the open dialog and not stack a second one.
    await report(root, progress("write"));
    expect(router.dialogs).toHaveLength(1);
    expect(screen.getByText("正在写入蓝牙墨水屏")).toBeTruthy();
    fireEvent.click(screen.getByText("取消"));
    expect(cancelWrite).toHaveBeenCalled();
    await report(root, progress("success"));
    expect(screen.getByText("完成")).toBeTruthy();
    // Tests the delay from both sides: after 3999 ms the dialog is still there, and one more
    // millisecond closes it.
    act(() => vi.advanceTimersByTime(3999));
    expect(router.dialogs).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(router.dialogs).toHaveLength(0);
  });

  it("keeps a failed write open, without a retry when the last write cannot be retried", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const root = mount(Promise.resolve(status(null)));
    // Success comes first on purpose: a closing delay begun by it would run out within the ten
    // seconds below, and the error that follows must still keep the dialog open.
    await report(root, progress("success"));
    await report(root, progress("error", "not_found"));
    act(() => vi.advanceTimersByTime(10_000));
    expect(router.dialogs).toHaveLength(1);
    // The message may stand in more than one place of the dialog, so at least one match is asked
    // for, where a single-match query would fail.
    expect(screen.getAllByText("未发现可用蓝牙墨水屏").length).toBeGreaterThan(0);
    expect(screen.queryByText("重新写入")).toBeNull();
    fireEvent.click(screen.getByText("关闭"));
    expect(router.dialogs).toHaveLength(0);
  });
});
