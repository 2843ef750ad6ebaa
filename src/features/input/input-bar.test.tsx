/*
 * Checks the input bar at two levels: the pure mode transitions are called directly on state
 * values, and the rendered bar is driven through a started test app whose container is handed to
 * renderPage. Sharing that container lets a test wrap or spy on a provider's object before the bar
 * mounts and then see what the bar did with it. The rendered tests keep their app in one variable,
 * which the cleanup after each test closes and resets.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { topSnackBarProvider } from "../../core/ui";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { inlineCustomCommandsProvider } from "../../providers/preferences/inline-custom-commands-provider";
import { renderPage } from "../../providers/testing/render-page";
import { startTestApp, type TestApp } from "../../providers/testing/test-app";
import { InputBar, InputComposerMode, inputBarModes, RELAY_NOT_SENT } from "./input-bar";

let app: TestApp | null = null;
afterEach(async () => {
  // The page is unmounted before its app closes. The mode tests start no app, so app is null and
  // the optional call skips them.
  cleanup();
  await app?.close();
  app = null;
});

describe("inputBarModes", () => {
  const { initial, showCompactRecording, showExpandedEditing, collapse, recordingCanceled } = inputBarModes;

  it("returns a recording started from the placeholder to idle, and one started from the editor to it", () => {
    const fromPlaceholder = showCompactRecording(initial);
    expect(recordingCanceled(fromPlaceholder).mode).toBe(InputComposerMode.idle);
    const editing = showExpandedEditing(initial, true, "ls");
    // The panel is already mounted when a recording starts from the editor, so the request raises
    // the counter from 0 to 1.
    const recording = showCompactRecording(editing);
    expect(recording.recordingRequestCounter).toBe(1);
    const back = recordingCanceled(recording);
    expect([back.mode, back.autoFocusText, back.panelText]).toEqual([
      InputComposerMode.expandedEditing,
      false,
      "ls",
    ]);
    // Collapsing drops "ls"; the counter stays at 1 and is not part of this match.
    expect(collapse(back)).toMatchObject({
      mode: InputComposerMode.idle,
      panelText: null,
      requestRecording: true,
    });
  });

  it("seeds a compact recording with a text, returning to the editor when it was not blank", () => {
    expect(showCompactRecording(initial, "  ").returnMode).toBe(InputComposerMode.idle);
    const seeded = showCompactRecording(initial, "引用", false);
    expect([seeded.returnMode, seeded.panelText, seeded.requestRecording]).toEqual([
      InputComposerMode.expandedEditing,
      "引用",
      false,
    ]);
  });
});

describe("InputBar without callbacks", () => {
  it("says that a relay send did not go out", async () => {
    app = await startTestApp({ name: "input-bar-relay" });
    const warnings: string[] = [];
    const bar = app.container.read(topSnackBarProvider);
    const original = bar.warning.bind(bar);
    // The wrapper records the message and still calls the bound original, so the snack bar behaves
    // as usual.
    bar.warning = (message, options) => {
      warnings.push(message);
      original(message, options);
    };
    renderPage(<InputBar showFilePicker={false} showTerminalKeyboard />, { container: app.container });
    // The row holding "继续" is not rendered while the keyboard is expanded, so the keyboard has to
    // be hidden first.
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: "收起键盘" }));
    });
    fireEvent.click(screen.getByRole("button", { name: "继续" }));
    // The relay's sender loads on first use.
    await waitFor(() => expect(warnings).toEqual([RELAY_NOT_SENT]));
  });
});

describe("InputBar's shortcut load", () => {
  it("logs a storage failure instead of leaving it unhandled and keeps the shortcuts empty", async () => {
    app = await startTestApp({ name: "input-bar-shortcuts" });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const shortcuts = app.container.readNotifier(inlineCustomCommandsProvider);
      // The load runs in an animation frame after mounting, so the spies must be in place before
      // renderPage.
      const load = vi.spyOn(shortcuts, "load").mockRejectedValue(new Error("storage unavailable"));
      const warning = vi.spyOn(app.container.read(appLoggerProvider), "warning");
      renderPage(<InputBar showFilePicker={false} showTerminalKeyboard />, { container: app.container });
      await waitFor(() =>
        expect(warning).toHaveBeenCalledWith("InputBar", expect.stringContaining("快捷命令读取失败")),
      );
      // An unhandled rejection is reported after the microtasks of the turn it happened in.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([load.mock.calls.length, unhandled]).toEqual([1, []]);
      expect(shortcuts.state).toEqual([]);
    } finally {
      // Removed even when an expectation throws; otherwise the listener would stay on the process
      // for later tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
