/*
 * Renders the relay face, the two session sheets and the terminal widget in a real container over
 * test storage, and checks the texts shown and the messages handed to the socket store. Most tests
 * begin with pairedApp, which saves a pairing, stores a snapshot under the same token and loads
 * it, so the pages start with cached sessions and no connection. The terminal tests instead
 * replace the terminal store with one that is ready from its construction. Spies on the socket's
 * send method show whether a page asked the desktop for something.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { fakeRouteInfo } from "../../core/navigation/testing/fake-app-router";
import { ProjectInfo, Session } from "../../core/relay-messages";
import { ProviderContainer } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import { HeadlessTerminalEmulator } from "../../platform/testing/headless-terminal-emulator";
import { configProvider } from "../../providers/account/config-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { showToastProvider } from "../../providers/preferences/show-toast-provider";
import {
  TerminalNotifier,
  TerminalState,
  terminalProvider,
} from "../../providers/relay/relay-terminal-provider";
import { sessionsProvider } from "../../providers/relay/sessions-provider";
import { appTestOverrides } from "../../providers/testing/app-test-overrides";
import { renderPage } from "../../providers/testing/render-page";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import { SPARK_FRAGMENT } from "../spark/spark-module";
import { AiSessionsSheet, aiSessionsTexts } from "./ai-sessions-sheet";
import { RelayTerminalFace } from "./relay-terminal-face";
import { SessionListSheet } from "./session-list-sheet";
import { followPairing } from "./session-module";
import { TerminalWidget } from "./terminal-widget";

const harness = storageForEachTest("session-pages", 5);
// cleanup runs first, so a page rendered under fake timers unmounts while they are still
// installed. Real timers must be back for the next test, since later ones wait with findBy,
// waitFor or a plain setTimeout.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** An app whose paired desktop left a snapshot of two sessions in one project. */
async function pairedApp() {
  const container = new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
  // The token saved here is the key the snapshot is stored and loaded under below, so the three
  // uses must agree.
  await container.readNotifier(configProvider).save("relay.example", "tok-1", "ab".repeat(32));
  // The two sessions differ on purpose: s1 has a name and a folder below the project, s2 has only
  // a pane id and sits in the project folder itself. Both belong to "app", and s2 is listed by its
  // pane as "窗口 4".
  await harness.storage.pairedDesktops.saveDeviceSnapshot("tok-1", {
    sessions: [
      new Session({ id: "s1", name: "codex", cwd: "/home/u/work/app/src" }).toJson(),
      new Session({ id: "s2", name: "", paneId: 4, cwd: "/home/u/work/app" }).toJson(),
    ],
    projects: [new ProjectInfo({ name: "app", path: "/home/u/work/app" }).toJson()],
    currentSessionId: "s1",
    updatedAt: 1,
  });
  await container.readNotifier(sessionsProvider).loadSnapshot("tok-1");
  const sent: string[] = [];
  const ws = container.readNotifier(wsStateProvider);
  // The real method is bound before spyOn replaces it; calling ws.send inside the mock would call
  // the mock again without end.
  const send = ws.send.bind(ws);
  // Records the type and still passes the message on, so the page gets the store's own answer to a
  // send.
  vi.spyOn(ws, "send").mockImplementation((message) => {
    sent.push(message.type);
    return send(message);
  });
  const info = vi.spyOn(container.read(topSnackBarProvider), "info");
  return { container, sent, info };
}

describe("the relay face of the terminal page", () => {
  it("shows the restored session under its project, disconnected, and keeps connecting", async () => {
    const { container, sent } = await pairedApp();
    const { router } = renderPage(<RelayTerminalFace moreMenuHandlers={{}} />, { container });
    expect(screen.getByTestId("relay-face-title").textContent).toBe("app");
    // The subtitle is the session's folder cut after the project: /home/u/work/app/src loses "src"
    // and its leading slash.
    expect(screen.getByText("home/u/work/app")).toBeTruthy();
    expect(screen.getByTestId("relay-banner").textContent).toBe("已断开，正在重连...");
    expect(screen.getByTestId("relay-status-dot").dataset.state).toBe("disconnected");
    await screen.findByText("连接终端...");
    // The switch is requested although the banner says disconnected; the list records what the
    // page hands to the store, not what reaches a desktop.
    expect(sent).toContain("session_switch");

    fireEvent.click(screen.getByRole("button", { name: "项目窗口" }));
    expect(router.sheets.map((s) => s.name)).toEqual(["session-list"]);
  });

  it("declares its 火花 as what a reload opens again over the terminal page, as its button opens it", async () => {
    const container = new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
    const declared = new Map<string, () => unknown>();
    const onSpark = vi.fn();
    const route = fakeRouteInfo({
      // Plays the route's part: it keeps each opener under its location and, as the real contract
      // returns a function to withdraw it, hands back one that removes the entry.
      declareReopenable: (location, open) => {
        declared.set(location, open);
        return () => declared.delete(location);
      },
    });
    renderPage(<RelayTerminalFace moreMenuHandlers={{ onSpark }} />, { container, route });
    expect([...declared.keys()]).toEqual([SPARK_FRAGMENT]);
    // The stored opener is run as a reload would run it, then the button is clicked. Both must
    // reach the same handler, hence two calls.
    declared.get(SPARK_FRAGMENT)?.();
    fireEvent.click(screen.getByRole("button", { name: "火花" }));
    expect(onSpark).toHaveBeenCalledTimes(2);
  });

  it("without a session offers a new terminal and a new AI window", async () => {
    const container = new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
    const { router } = renderPage(<RelayTerminalFace moreMenuHandlers={{}} />, { container });
    expect(screen.getByTestId("relay-face-title").textContent).toBe("专家模式");
    // With no project to start from, the button leads to the session list sheet, the same one the
    // project button opens.
    fireEvent.click(screen.getByRole("button", { name: "新建 AI 窗口" }));
    expect(router.sheets.map((s) => s.name)).toEqual(["session-list"]);
  });
});

describe("the session list sheet", () => {
  it("lists the snapshot's windows by project and stops switching at the offline gate", async () => {
    const { container, info } = await pairedApp();
    const close = vi.fn();
    renderPage(<SessionListSheet close={close} />, { container });
    expect(screen.getByText("app")).toBeTruthy();
    expect(screen.getAllByTestId("session-tile").map((t) => t.textContent)).toEqual(["codex", "窗口 4"]);
    expect(screen.getByRole("button", { name: "新建" }).hasAttribute("disabled")).toBe(true);
    // Offline, a tap on a cached window only raises the notice. The sheet must stay open, because
    // closing it would look like a completed switch.
    fireEvent.click(screen.getByText("窗口 4"));
    expect(info).toHaveBeenCalledWith("设备离线，当前仅可查看缓存窗口");
    expect(close).not.toHaveBeenCalled();
  });

  it("with nothing stored and no connection says so", () => {
    const container = new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
    renderPage(<SessionListSheet close={vi.fn()} />, { container });
    expect(screen.getByText("未连接，或当前没有可用窗口")).toBeTruthy();
    expect(screen.getByText("焦点窗口")).toBeTruthy();
  });
});

describe("the history sheet", () => {
  it("reads slowly after 6 s, times out after 30 s, and a retry asks again with a new id", async () => {
    // The fake clock has to be in place before the sheet renders, or its 6 s and 30 s limits would
    // run on real time. pairedApp runs under it too, so nothing it awaits may depend on a timer.
    vi.useFakeTimers();
    const { container } = await pairedApp();
    const sends = vi.spyOn(container.readNotifier(wsStateProvider), "send");
    // The padding around the path is deliberate: the request below must carry the trimmed folder.
    renderPage(<AiSessionsSheet projectPath=" /home/u/work/app " title="app" expert close={vi.fn()} />, {
      container,
    });
    expect(screen.getByText(aiSessionsTexts.loading)).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(6000));
    expect(screen.getByText(aiSessionsTexts.slow)).toBeTruthy();
    // The limits count from the request, not from each other: 6 s plus these 24 s make 30 s.
    await act(async () => vi.advanceTimersByTime(24_000));
    expect(screen.getByText(aiSessionsTexts.timeout)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(screen.getByText(aiSessionsTexts.loading)).toBeTruthy();
    // Exactly two messages, the first request and the retry, also prove that neither the slow
    // stage nor the timeout sends anything by itself.
    const requests = sends.mock.calls.map(([m]) => m.toJson());
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({
      type: "ai_sessions_list",
      cwd: "/home/u/work/app",
      provider: "codex",
    });
    // With equal ids the retry could not be told from the request that timed out.
    expect(requests[1]?.rid).not.toBe(requests[0]?.rid);
  });

  it("says at once that a tool without resume has no history, sending nothing", async () => {
    const { container } = await pairedApp();
    // The tool is changed before the sheet renders, so its first look already finds one without
    // resume.
    await container
      .readNotifier((await import("../../providers/ai/ai-tool-provider")).aiToolProvider)
      .mirrorProvider("opencode");
    const sends = vi.spyOn(container.readNotifier(wsStateProvider), "send");
    renderPage(<AiSessionsSheet projectPath="/w" title="w" expert close={vi.fn()} />, { container });
    await waitFor(() => expect(screen.getByText(aiSessionsTexts.noResume)).toBeTruthy());
    expect(sends).not.toHaveBeenCalled();
  });
});

describe("another pairing", () => {
  it("replaces the last desktop's lists with its own snapshot, or with nothing", async () => {
    const { container } = await pairedApp();
    const sessions = container.readNotifier(sessionsProvider);
    expect(sessions.state.map((s) => s.id)).toEqual(["s1", "s2"]);
    // Nothing is stored for tok-2, so after the clearing there is nothing to load: the list stays
    // empty and the current session null.
    await followPairing(container, "tok-2");
    expect([sessions.state, container.read(currentSessionProvider)]).toEqual([[], null]);
    // Going back restores both sessions and the current one, which shows that the clearing touched
    // only the stores in memory and not the saved snapshot.
    await followPairing(container, "tok-1");
    expect([sessions.state.map((s) => s.id), container.read(currentSessionProvider)?.id]).toEqual([
      ["s1", "s2"],
      "s1",
    ]);
  });
});

/** A relay terminal store already showing a ready session, as delivered output would leave it. */
class ReadyTerminal extends TerminalNotifier {
  constructor(statusMessage: string) {
    super(async () => false, testDiagnostics().log);
    const emulator = new HeadlessTerminalEmulator(80, 24);
    // The state is set in the constructor, so the first reader already finds s1 ready and not
    // switching. The arguments are positional: 80 by 24 is the size, and the 7 appears in the
    // overlay as "帧: 7".
    this.setState(new TerminalState("s1", emulator, true, false, 80, 24, 7, statusMessage, 3));
  }
}

describe("a ready relay terminal", () => {
  // The emulator has 80 columns, so the overlay reads 80 + 2 = 82. An empty status adds no third
  // tag, not an empty one.
  it.each([
    ["", ["82x24", "帧: 7"]],
    ["同步中", ["82x24", "帧: 7", "同步中"]],
  ])("shows its size as cols + 2 and the status %j only when there is one", async (status, tags) => {
    const container = new ProviderContainer({
      overrides: [
        ...appTestOverrides(harness.storage),
        terminalProvider.overrideWith(() => new ReadyTerminal(status)),
      ],
    });
    await container.readNotifier(showToastProvider).set(true);
    const sent = vi.spyOn(container.readNotifier(wsStateProvider), "send");
    renderPage(<TerminalWidget sessionId="s1" />, { container });
    const overlay = await screen.findByTestId("relay-terminal-overlay");
    // Only direct children are taken, so a span nested inside a tag would not count as a tag of
    // its own.
    expect([...overlay.querySelectorAll(":scope > span")].map((e) => e.textContent)).toEqual(tags);
    // Showing its session ready, the view asks for nothing.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    // The short real wait above gives effects and timers time to run; checked straight after
    // rendering, this could pass before a late request went out.
    expect(sent).not.toHaveBeenCalled();
  });
});
