/*
 * Drives the main page's menu functions with mock actions and reads back which mock ran. Labels
 * come from the page's contribution merged by the shared builder, and choices run through the real
 * shared selection function, so a menu value and its action are tested as a pair. The only state
 * is in the mocks; a test that makes choices builds its own set, so its counts start from zero.
 */
import { describe, expect, it, vi } from "vitest";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { type AppMoreMenuItem, buildAppMoreMenuEntries } from "../navigation/app-more-menu-entries";
import { appMoreMenuActionValues, handleAppMoreMenuSelection } from "../navigation/app-more-menu-handlers";
import {
  handleMainMenuContextSelection,
  handleMainRecordingMenuSelection,
  type MainMenuActions,
  mainMoreMenuContribution,
  mainMoreMenuHandlers,
  mainRecordingMenuEntries,
} from "./main-page-menus";
import { MAIN_PAGE_UNAVAILABLE } from "./main-tabs";

const testLog = testDiagnostics().log;

/**
 * With the optional showDesktopShare left out, mainMoreMenuHandlers falls back to a warning for
 * that entry. Using satisfies keeps the mock types, so the tests can still read mock.calls.
 */
function actions() {
  return {
    selectTab: vi.fn(),
    showProjectPicker: vi.fn(),
    openTerminal: vi.fn(),
    openDefaultAiTool: vi.fn(),
    openSettings: vi.fn(),
    openHelpGuide: vi.fn(),
    openAbout: vi.fn(),
    openExperimentalFeatures: vi.fn(),
    showMusicPlayer: vi.fn(),
    showCapabilityCenter: vi.fn(),
    checkForUpdate: vi.fn(),
    showDeferredChats: vi.fn(),
    setRecordingMode: vi.fn(),
    editRecordingTitle: vi.fn(),
    showKnowledge: vi.fn(),
    openSpark: vi.fn(),
    info: vi.fn(),
    warning: vi.fn(),
  } satisfies MainMenuActions;
}

/**
 * Flattens the menu to its item labels and drops other entry kinds. A trailing text is joined with
 * a space: two folded chats read "折叠聊天 2", none reads plain "折叠聊天".
 */
function labels(clusterSelected: boolean, deferred: number): string[] {
  const c = mainMoreMenuContribution(clusterSelected, deferred);
  return buildAppMoreMenuEntries(c)
    .filter((e): e is AppMoreMenuItem => e.kind === "item")
    .map((e) => (e.trailing ? `${e.label} ${e.trailing}` : e.label));
}

describe("the main page's more menu", () => {
  it("leaves folded chats, recording, expert mode and sending to a desktop out while a cluster is selected", () => {
    const shown = labels(true, 3);
    // On an array toContain compares whole elements, so the label with its count, "折叠聊天 3", has to
    // be listed beside the bare one.
    for (const label of ["折叠聊天", "折叠聊天 3", "录制模式", "专家模式", "发给 Desktop"]) {
      expect(shown).not.toContain(label);
    }
    expect(shown).toContain("局域网互传");
  });

  it("adds folded chats (with their count when above 0) and recording mode without a cluster", () => {
    expect(labels(false, 0)).toEqual(
      expect.arrayContaining(["折叠聊天", "录制模式", "专家模式", "发给 Desktop"]),
    );
    expect(labels(false, 2)).toContain("折叠聊天 2");
  });

  it("gives every page value an action: a page that exists opens, any other says it is not there yet", () => {
    const a = actions();
    const handlers = mainMoreMenuHandlers(a);
    // Sums the calls over the whole set of mocks: a rise of exactly one shows that a value ran one
    // action and no second one, whichever it was.
    const calls = () => Object.values(a).reduce((n, action) => n + action.mock.calls.length, 0);
    for (const value of Object.keys(appMoreMenuActionValues)) {
      const before = calls();
      expect(handleAppMoreMenuSelection(value, handlers, testLog)).toBe(true);
      expect(calls(), value).toBe(before + 1);
    }
    expect(a.selectTab).toHaveBeenCalledWith(1);
    expect(a.openSettings).toHaveBeenCalledTimes(1);
    expect(a.openExperimentalFeatures).toHaveBeenCalledTimes(1);
    expect(a.info.mock.calls.map(([text]) => text)).toEqual([]);
    expect([a.openHelpGuide.mock.calls.length, a.openAbout.mock.calls.length]).toEqual([1, 1]);
    expect(a.warning).toHaveBeenCalledWith(MAIN_PAGE_UNAVAILABLE.desktopShare);
  });

  it("handles its own values and passes any other on", () => {
    const a = actions();
    expect(handleMainMenuContextSelection("chat_recording_mode", a)).toBe(true);
    expect(handleMainMenuContextSelection("chat_deferred_list", a)).toBe(true);
    // "settings" belongs to the shared handlers, so the default branch returns false without
    // calling an action.
    expect(handleMainMenuContextSelection("settings", a)).toBe(false);
    expect(a.setRecordingMode).toHaveBeenCalledWith(true);
    expect(a.showDeferredChats).toHaveBeenCalledTimes(1);
  });
});

describe("the recording menu", () => {
  it("lists its entries in order", () => {
    expect(mainRecordingMenuEntries().map((e) => (e.kind === "item" ? e.label : "—"))).toEqual([
      "编辑录制标题",
      "关闭录制模式",
      "—",
      "知识库",
      "火花",
    ]);
  });

  it.each([
    ["recording_edit_title", "editRecordingTitle", undefined],
    ["recording_close", "setRecordingMode", false],
    ["recording_knowledge", "showKnowledge", undefined],
    // "火花" goes through the shared handlers.
    ["spark", "openSpark", undefined],
  ] as const)("%s runs %s", (value, action, argument) => {
    const a = actions();
    // The handlers are built over the same mocks, so "spark", which reaches openSpark through the
    // default branch, is counted on them too.
    expect(handleMainRecordingMenuSelection(value, a, mainMoreMenuHandlers(a), testLog)).toBe(true);
    expect(a[action]).toHaveBeenCalledTimes(1);
    // Only "recording_close" has an argument to check: it must pass false, since true would switch
    // the mode on.
    if (argument !== undefined) expect(a[action]).toHaveBeenCalledWith(argument);
  });

  it("leaves an unknown value unhandled", () => {
    const a = actions();
    expect(handleMainRecordingMenuSelection("nothing", a, mainMoreMenuHandlers(a), testLog)).toBe(false);
  });
});
