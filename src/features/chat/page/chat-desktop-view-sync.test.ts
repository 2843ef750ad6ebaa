// The reading position of a desktop-agent chat page feeds its desktop view sync: what the reader scrolls to
// goes out as "chat.view_scroll", and a focus gained asks for one at once; here the relay never sends it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLoggerProvider, performanceMonitorProvider } from "../../../providers/base/app-log-provider";
import { wsStateProvider } from "../../../providers/devices/ws-state-provider";
import { startTestApp, type TestApp } from "../../../providers/testing/test-app";
import { ChatReadingPosition } from "../viewport/chat-reading-position";
import { ManualFramePump } from "../viewport/frame-scheduler-testing";
import type { ScrollPosition } from "../viewport/scroll-position";
import { at, chat } from "../viewport/viewport-test-fixtures";
import { ChatRemoteControlBinding, chatDesktopViewScrollSync } from "./chat-remote-control-binding";

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp({ name: "chat-desktop-view-sync" });
});
afterEach(async () => {
  // Real timers come back first: the 50 ms wait below would never end on a fake clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await app.close();
  // The app's last log lines (its stores closing) still travel to the test runner: let them land before
  // the file ends, or a busy runner closes its channel under them.
  await new Promise((resolve) => setTimeout(resolve, 50));
});

/**
 * Wires a real scroll sync and a real reading position to a fake list, hand-pumped frames and a
 * recorded send. A scroll travels from the reading position through the sync to the app's socket
 * notifier, where it ends up in sends.
 */
function page() {
  // Shared by the sync and the reading position; tests move the reader by replacing its position.
  const list = { position: at(0, 4000) as ScrollPosition | null, isScrolling: false };
  const frames = new ManualFramePump();
  const sends: Record<string, unknown>[] = [];
  // Keeps the message type beside its JSON fields so that scrolls can filter on it. The false
  // answer means not sent.
  vi.spyOn(app.container.readNotifier(wsStateProvider), "send").mockImplementation(async (message) => {
    sends.push({ type: message.type, ...(message.toJson() as Record<string, unknown>) });
    return false;
  });
  const records = vi.spyOn(app.container.read(performanceMonitorProvider), "recordOperation");
  const sync = chatDesktopViewScrollSync({
    container: app.container,
    chatId: "c1",
    list,
    // reading is declared further down. The arrow puts off the access until the sync asks, when
    // the constant has been initialised.
    followBottom: () => reading.viewport.followBottom,
    afterFrame: (run) => frames.afterFrame(run),
  });
  const reading = new ChatReadingPosition({
    list: {
      ...list,
      // The spread above copies the position as it is now. This getter replaces that copy, so a
      // position set later by a test is seen.
      get position() {
        return list.position;
      },
      jumpTo: () => {},
      animateTo: () => {},
    },
    frames,
    log: app.container.read(appLoggerProvider),
    monitor: app.container.read(performanceMonitorProvider),
    currentState: () => chat(["a", "b"]),
    rebuild: () => {},
    haptic: () => {},
    loadOlderHistory: null,
    reportsToDesktop: true,
    scheduleDesktopViewScrollSync: (immediate) => sync.schedule(immediate),
  });
  const scrolls = () => sends.filter((s) => s.type === "chat.view_scroll");
  // The first step runs timers that are already due, the pump runs the frame callbacks they
  // queued, and the last step lets the resulting async send finish. Advancing by 0 keeps the
  // throttle's clock where it is.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    frames.pump();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { list, frames, sync, reading, scrolls, records, settle };
}

describe("a desktop-agent chat page's view sync", () => {
  it("reports where the reader scrolled, throttled, and counts each report as not sent", async () => {
    vi.useFakeTimers();
    const p = page();
    // The ratio falls as pixels grow: 1 - 1000 / 4000 = 0.75 here, and 2000 gives 0.5 below.
    p.list.position = { ...at(0, 4000), pixels: 1000 };
    p.reading.handleScrollPositionChanged();
    await p.settle();
    expect(p.scrolls().map((s) => [s.chatId, s.scrollRatio])).toEqual([["c1", 0.75]]);
    // A move 100 ms later waits out the 500 ms after the report.
    p.list.position = { ...at(0, 4000), pixels: 2000 };
    p.reading.handleScrollPositionChanged();
    await vi.advanceTimersByTimeAsync(100);
    p.frames.pump();
    // The frame has run, but only 100 ms have passed, so the second report is still held back.
    expect(p.scrolls()).toHaveLength(1);
    // 100 + 400 reaches the 500 ms at which the waiting report may go out.
    await vi.advanceTimersByTimeAsync(400);
    await p.settle();
    expect(p.scrolls().map((s) => s.scrollRatio)).toEqual([0.75, 0.5]);
    const counted = p.records.mock.calls.filter(([name]) => name === "chat.view_scroll.send");
    // The third argument holds the operation's details. Its itemCount is 0 for both reports
    // because the send answered false.
    expect(counted.map(([, , o]) => o?.itemCount)).toEqual([0, 0]);
  });

  it("sends a snapshot right after the page gains the remote's focus", async () => {
    vi.useFakeTimers();
    const p = page();
    const binding = new ChatRemoteControlBinding({
      container: app.container,
      chatId: "c1",
      usable: () => true,
      scheduleScrollSync: (immediate) => p.sync.schedule(immediate),
      page: {} as never,
    });
    // Gaining focus asks for an immediate report; no scroll event is raised in this test.
    binding.syncRoute(true);
    await p.settle();
    // The list was never moved, so pixels is 0: the ratio is 1 and the page still follows the
    // bottom.
    expect(p.scrolls().map((s) => [s.scrollRatio, s.followBottom])).toEqual([[1, true]]);
    // After dispose, the loss and fresh gain of focus below must add nothing, so the count stays
    // at the one earlier report.
    p.sync.dispose();
    binding.syncRoute(false);
    binding.syncRoute(true);
    await p.settle();
    expect(p.scrolls()).toHaveLength(1);
  });
});
