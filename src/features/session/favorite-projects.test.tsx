/*
 * Drives the favourite-project functions and two menus directly, without the session list sheet
 * around them. sheet() builds a fresh container, a fake router and a relay whose send is replaced
 * by a recorder, so a test calls a function and then reads what was sent, shown or opened. Answers
 * from the desktop are injected through reply, and a lookup's answer has to carry the id read from
 * the recorded request. Dialogs are rendered from the node the fake router kept, and the
 * favourites that were stored are read back from the harness storage.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { ProjectInfo, roomMessageFromJson, Session } from "../../core/relay-messages";
import { ProviderContainer } from "../../core/state";
import { FavoriteProjectInfo } from "../../core/storage";
import { topSnackBarProvider } from "../../core/ui";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { sessionsProvider } from "../../providers/relay/sessions-provider";
import { appTestOverrides } from "../../providers/testing/app-test-overrides";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import {
  favoriteMenuItems,
  onFavoriteTap,
  type SessionSheetContext,
  showFavoriteDialog,
  toggleFavorite,
} from "./favorite-projects";
import { sessionMenuRows } from "./session-action-menu";
import { projectMenuItems } from "./session-list-sheet";

const harness = storageForEachTest("favorite-projects", 5);
afterEach(() => {
  // A rendered dialog must leave the DOM before the next test, because getByLabelText throws when
  // two "Git URL" fields match.
  cleanup();
  vi.useRealTimers();
});

/** The sheet's context as if the relay were connected, which the online gate would otherwise refuse. */
function sheet(command = "codex") {
  const container = new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
  const router = new FakeAppRouter();
  const sent: JsonMap[] = [];
  const ws = container.readNotifier(wsStateProvider);
  vi.spyOn(ws, "send").mockImplementation(async (message) => {
    // An async function runs at once up to its first await, so the message is recorded before send
    // returns and a test can read sent[0] without waiting.
    sent.push(message.toJson());
    return false;
  });
  const snackBar = container.read(topSnackBarProvider);
  // The spies have no replacement, so the real snack bar methods still run while their calls are
  // recorded.
  const messages = { success: vi.spyOn(snackBar, "success"), error: vi.spyOn(snackBar, "error") };
  const ctx: SessionSheetContext = {
    container,
    router,
    snackBar,
    // Stays true so that the checks made after each await let the flow continue.
    shown: () => true,
    closeSheet: vi.fn(),
    ensureOnline: () => true,
    command: () => command,
  };
  // Goes through the message parser, since the lookup's listener accepts only real
  // GitRemoteListResponseMessage instances.
  const reply = (json: JsonMap) => ws.deliverInbound(roomMessageFromJson(json)!, { sealed: true });
  return { container, router, ctx, sent, messages, reply };
}

/**
 * The display name differs from the name, so the tests can tell them apart: favourites match on
 * "app" while the messages show "应用".
 */
const app = new ProjectInfo({ name: "app", path: "/w/app", displayName: "应用" });
const favorite = (fields: Partial<{ sshKeyName: string | null }> = {}) =>
  new FavoriteProjectInfo(1, "app", "git@x:app.git", fields.sshKeyName ?? null, "codex", null);

describe("favourite projects", () => {
  it("open the first session of an existing project, else a new AI window in its folder", async () => {
    const s = sheet();
    // The only session works in /w/other, which is outside /w/app, so the project counts as having
    // none and a new one is requested.
    await onFavoriteTap(s.ctx, favorite(), [app], [new Session({ id: "x", cwd: "/w/other" })]);
    expect(s.sent).toEqual([{ type: "session_new", cwd: "/w/app", command: "codex" }]);
    // Empties the array in place because the send recorder keeps pushing into this same array.
    s.sent.length = 0;
    const store = s.container.readNotifier(sessionsProvider);
    // Both sessions belong to the project. The one in the subfolder comes first in the list and
    // wins over the exact folder match, so list order decides.
    const sessions = [new Session({ id: "a1", cwd: "/w/app/src" }), new Session({ id: "a2", cwd: "/w/app" })];
    await onFavoriteTap(s.ctx, favorite(), [app], sessions);
    expect(s.sent).toEqual([{ type: "session_switch", sid: "a1" }]);
    // Switching sends a request and adds no session to the store.
    expect(store.state).toEqual([]);
    expect(s.ctx.closeSheet).toHaveBeenCalledTimes(2);
  });

  it("clone a missing project without a key at once, with the tool's command and no key", async () => {
    const s = sheet();
    await onFavoriteTap(s.ctx, favorite(), [], []);
    // The command here comes from the AI tool provider, not from the sheet context that the
    // new-window path uses.
    expect(s.sent).toEqual([
      expect.objectContaining({
        type: "project_create",
        name: "app",
        gitUrl: "git@x:app.git",
        command: "codex",
      }),
    ]);
    // objectContaining ignores extra fields, so the absence of a key needs its own check.
    expect(s.sent[0]).not.toHaveProperty("sshKeyName");
    // Without a key the vault is not consulted, so no sheet opens.
    expect(s.router.sheets).toEqual([]);
  });

  it("offer only 取消收藏 for a favourite without a local project", () => {
    expect(favoriteMenuItems(null).map((i) => i.label)).toEqual(["取消收藏"]);
    expect(favoriteMenuItems(app).map((i) => i.label)).toEqual(["新建 AI 窗口", "编辑项目", "取消收藏"]);
    expect(projectMenuItems(app, false, []).map((i) => i.label)).toEqual([
      "收藏到云端",
      "打包下载",
      "编辑项目",
      "删除项目",
    ]);
  });

  it("cannot look up the git address of a project without windows", async () => {
    const s = sheet();
    // The lookup needs a session id as its reference; with an empty list it stops at the error
    // before sending.
    await toggleFavorite(s.ctx, app, []);
    expect(s.messages.error).toHaveBeenCalledWith("当前没有可用窗口，无法获取 Git 信息");
    expect(s.sent).toEqual([]);
  });

  it.each<[string, JsonMap[], string]>([
    [
      "origin among the remotes",
      [
        { name: "up", url: "git@x:up.git" },
        { name: "origin", url: "git@x:app.git" },
      ],
      "git@x:app.git",
    ],
    ["no origin", [{ name: "up", url: "git@x:up.git" }], "git@x:up.git"],
    ["no remotes", [], ""],
  ])("prefill the confirmation from a reply with %s", async (_, remotes, prefilled) => {
    const s = sheet();
    showFavoriteDialog(s.ctx, app, "a1");
    // The id is derived from the clock, so the test takes it from the request instead of fixing
    // it.
    const request = s.sent[0]!;
    expect(request).toMatchObject({ type: "git_remote_list", referenceSid: "a1" });
    expect(request).not.toHaveProperty("cwd");
    // A reply with a foreign id must be ignored even though its type and remotes are valid.
    await s.reply({ type: "git_remote_list_response", rid: "other", remotes });
    expect(s.router.dialogs).toHaveLength(0);
    await s.reply({ type: "git_remote_list_response", rid: request.rid, remotes });
    await waitFor(() => expect(s.router.dialogs).toHaveLength(1));
    render(s.router.dialogs[0]?.node);
    // In the first case "origin" is second in the list and still chosen; with no remotes the
    // address is null and the field starts as "".
    expect((screen.getByLabelText("Git URL") as HTMLInputElement).value).toBe(prefilled);
  });

  it("refuse a blank address and store a trimmed one with the untrimmed command", async () => {
    // The spaces around the command show whether it is stored unchanged.
    const s = sheet(" codex ");
    showFavoriteDialog(s.ctx, app, "a1");
    await s.reply({
      type: "git_remote_list_response",
      rid: s.sent[0]!.rid,
      remotes: [{ name: "origin", url: "   " }],
    });
    await waitFor(() => expect(s.router.dialogs).toHaveLength(1));
    render(s.router.dialogs[0]?.node);
    fireEvent.click(screen.getByRole("button", { name: "收藏" }));
    // The blank address leaves the dialog open, so the same field can be filled in and confirmed
    // below.
    expect(s.messages.error).toHaveBeenCalledWith("Git URL 不能为空");
    fireEvent.change(screen.getByLabelText("Git URL"), { target: { value: "  git@x:app.git " } });
    fireEvent.click(screen.getByRole("button", { name: "收藏" }));
    // The success message follows the completed add, so storage can be read after this wait.
    await waitFor(() => expect(s.messages.success).toHaveBeenCalledWith('已收藏 "应用"'));
    expect(harness.storage.favorites.getLocalFavoriteProjects()).toMatchObject([
      { name: "app", gitUrl: "git@x:app.git", command: " codex ", sshKeyName: null, displayName: "应用" },
    ]);
  });
});

describe("the session action menu", () => {
  it("disables 自动轮播 with one swipable window and offers 继续轮播 while paused", () => {
    // Picks the second entry of the second row; if the row moved, the value would differ or be
    // undefined and toMatchObject would fail.
    const carouselRow = (paused: boolean, count: number) => sessionMenuRows(paused, count)[1]?.[1];
    expect(carouselRow(false, 1)).toMatchObject({ label: "自动轮播", enabled: false, subtitle: "需2个窗口" });
    expect(carouselRow(false, 2)).toMatchObject({ label: "自动轮播", enabled: true, subtitle: null });
    // The need for two windows applies to starting only: a paused carousel can be resumed with
    // one.
    expect(carouselRow(true, 1)).toMatchObject({ label: "继续轮播", enabled: true });
  });
});
