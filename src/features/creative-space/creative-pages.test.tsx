/*
 * Runs the creative space pages in a test app whose HTTP calls are answered by an in-process
 * service double. One account signs in before the first test, and every test shares that app, its
 * preferences, the service's state and its request log. Tests therefore create spaces of their
 * own, set the preferences they depend on, and often filter the log by space id. Further accounts
 * act through separate clients, so one test can see the same space as owner and as member. Results
 * are checked on the screen, in the stored preferences and in what the service received.
 */
import { truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { userForPhone } from "../../../peers/account/auth-session";
import { CreativeApi, type CreativeLogin, creativeCacheKey, creativeDraftKey } from "../../core/creative";
import { TopSnackBar, topSnackBarProvider } from "../../core/ui";
import { User } from "../../models/user";
import { authProvider } from "../../providers/account/auth-provider";
import { createCreativeApi } from "../../providers/creative/creative-clients";
import { renderPage } from "../../providers/testing/render-page";
import { startTestApp, type TestApp } from "../../providers/testing/test-app";
import { CreativeEditor } from "./creative-editor";
import { CreativeMembersPage } from "./creative-members";
import { CreativeSpaceDetail, creativeActivityTime, creativeContentsPath } from "./creative-space-detail";
import { CREATIVE_HOME_TAB_KEY, CreativeSpacePage } from "./creative-space-home";
import { creativeServiceStandIn } from "./testing/creative-service-stand-in";

/**
 * Collects info messages so that a test can compare them after the page has moved on. The app gets
 * this one instance through the provider override, so the pages and the tests look at the same
 * list.
 */
class RecordingSnackBar extends TopSnackBar {
  readonly shown: string[] = [];
  override info(message: string): void {
    this.shown.push(message);
  }
}

const OWNER = "13800000971";
const SERVER = "creative.test";
const service = creativeServiceStandIn();
let app: TestApp;
let api: CreativeApi;
const snack = new RecordingSnackBar();

beforeAll(async () => {
  // The account is named on the service and again in the User given to setAuth below. The home
  // page takes its proposed display name from that signed-in User, so the name there is what the
  // first tab test sees.
  userForPhone(service.state, OWNER).name = "阿甲";
  const session = service.session(OWNER);
  app = await startTestApp({
    name: "creative-pages",
    // Replaces just the HTTP facility and keeps the rest of the native ones, so drafts, caches and
    // temporary files go through the app's own storage and file code.
    wrap: (native) => ({ ...native, http: service.http }),
    overrides: [topSnackBarProvider.overrideWith(() => snack)],
  });
  await app.container
    .readNotifier(authProvider)
    .setAuth(session.token, SERVER, new User({ id: session.user.id, phone: OWNER, name: "阿甲" }), {
      confirmedCurrentLegalConsent: true,
    });
  // Creating the client can yield null, which the pages treat as signed out. It is made after
  // setAuth for that reason, and the assertion relies on this order.
  api = createCreativeApi(app.container)!;
});
// The message list is emptied in place, because the app keeps the same snack bar for the whole
// run. Without this, the exact comparison in the draft test would also see messages of earlier
// tests.
afterEach(() => {
  cleanup();
  snack.shown.length = 0;
});
afterAll(async () => {
  await app.close();
});

/**
 * A function and not a constant, since app is assigned in beforeAll and is still undefined while
 * the module loads.
 */
const prefs = () => app.storage.prefs;
/**
 * Gives the query strings of the matching requests, oldest first. The path is compared by its end,
 * so the API prefix can be left out, and "/spaces/s1" does not match a request to
 * "/spaces/s1/contents".
 */
const requestsTo = (suffix: string, method = "GET") =>
  service.state.requests.filter((r) => r.method === method && r.path.endsWith(suffix)).map((r) => r.query);

/** Another account of the service, reached by a client of its own (a second phone). */
function otherMember(phone: string): CreativeApi {
  // The login differs from the first account's, while HTTP, preferences and files are those of the
  // same app. The second argument is asked for the current login; here it gives the same one each
  // time, so this client never signs out.
  const session = service.session(phone);
  const login: CreativeLogin = {
    token: session.token,
    server: SERVER,
    user: { id: session.user.id, name: null, phone },
  };
  return new CreativeApi(login, () => login, {
    http: app.facilities.http,
    prefs: prefs(),
    transfers: app.facilities.resourceTransferPlane,
    files: app.facilities.files,
    clock: app.facilities.clock,
  });
}

/**
 * Goes through the real invitation steps in the order they depend on: the space gives the id for
 * the invite, and the invite gives the token the second account accepts. Afterwards the space has
 * two members. Callers pass different phone numbers, so a name changed in one test does not show
 * in another.
 */
async function spaceWithMember(title: string, memberPhone: string) {
  const space = await api.write("POST", "/spaces", { title, description: "" });
  const invite = await api.write("POST", `/spaces/${space.id}/invites`, {});
  const member = otherMember(memberPhone);
  await member.write("POST", `/invites/${invite.token}/accept`, {});
  return { spaceId: space.id as string, member };
}

const character = (title: string) => ({
  kind: "character",
  title,
  body: "",
  note: "",
  data: {},
  sources: [],
  mediaIds: [],
});

describe("the space page's requests and times", () => {
  // The rows fix the encoding: a blank in the search becomes "+", "&" becomes "%26" so that it
  // cannot start a new parameter, and Chinese characters become UTF-8 bytes. An undefined offset
  // leaves the parameter out altogether.
  it.each([
    ["", "", undefined, "/spaces/s1/contents?kind=&q="],
    ["scene", "a b", undefined, "/spaces/s1/contents?kind=scene&q=a+b"],
    ["", "雾城&人物", 100, "/spaces/s1/contents?kind=&q=%E9%9B%BE%E5%9F%8E%26%E4%BA%BA%E7%89%A9&offset=100"],
  ])("asks for kind %j and search %j at offset %j as %s", (kind, search, offset, path) => {
    expect(creativeContentsPath("s1", kind, search, offset)).toBe(path);
  });

  // The second row has no fraction, so nothing is cut and the "Z" stays visible.
  it.each([
    ["2025-03-01T08:30:12.345Z", "2025-03-01 08:30:12"],
    ["2025-03-01T08:30:12Z", "2025-03-01 08:30:12Z"],
  ])("shows the activity time %s as %s", (createdAt, shown) => {
    expect(creativeActivityTime(createdAt)).toBe(shown);
  });
});

describe("the creative pages against the account double", () => {
  it("opens on the tab last chosen, and proposes the account's name until a display name was chosen", async () => {
    // Preferences outlive a single test, so the key is removed to begin from the state of a phone
    // that never chose a tab.
    await prefs().remove(CREATIVE_HOME_TAB_KEY);
    const first = renderPage(<CreativeSpacePage currentChatId={null} />, { container: app.container });
    // The library tab of a phone without a selected host says so.
    expect(await screen.findByText("请先连接设备")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "共享" }));
    expect(await screen.findByText("和朋友，共创一个世界")).toBeTruthy();
    expect(prefs().getInt(CREATIVE_HOME_TAB_KEY)).toBe(1);
    first.unmount();

    // The second rendering opens on the shared tab without a click, which shows that the choice
    // came from the preferences and not from component state.
    const { router } = renderPage(<CreativeSpacePage currentChatId={null} />, { container: app.container });
    await screen.findByText("和朋友，共创一个世界");
    // In the first pass the profile still has its default name, so the account's name is proposed.
    // That pass saves the new name, and the second pass must propose it, without the blanks typed
    // around it.
    for (const expected of ["阿甲", "雾城作者"]) {
      fireEvent.click(screen.getByRole("button", { name: "我的署名" }));
      const field = await screen.findByRole("textbox", { name: "空间中的显示名" });
      expect((field as HTMLInputElement).value).toBe(expected);
      fireEvent.change(field, { target: { value: " 雾城作者 " } });
      fireEvent.click(screen.getByRole("button", { name: "确定" }));
      await waitFor(() => expect(router.dialogs.filter((d) => !d.closed)).toHaveLength(0));
      // The button is disabled while the name is being written. Waiting for it to be enabled again
      // makes sure the next pass reads the profile after the PATCH, not before.
      await waitFor(() =>
        expect(screen.getByRole("button", { name: "我的署名" }).hasAttribute("disabled")).toBe(false),
      );
    }
    expect((await api.read("/profile")).name).toBe("雾城作者");
  });

  it("shows the last good copy read-only while the service fails, and drops it once access is refused", async () => {
    // The cache key is built from the account's scope and the name "spaces", the same name the
    // home page gives its loader. Writing the entry by hand gives the page an earlier copy to fall
    // back on.
    const key = creativeCacheKey(api.scope, "spaces");
    await prefs().setString(
      key,
      JSON.stringify({ data: { items: [{ id: "s0", title: "旧空间" }] }, at: "2025-03-04 05:06:07" }),
    );
    await prefs().setInt(CREATIVE_HOME_TAB_KEY, 1);
    // The fault answers one request and is then used up, so each load in this test gets its own
    // prepared result: 503, then 403, then the real answer.
    service.faults.set("/api/creative/v1/spaces", {
      status: 503,
      json: { error: "维护中" },
      times: 1,
    });
    renderPage(<CreativeSpacePage currentChatId={null} />, { container: app.container });
    expect(await screen.findByText("暂未连接到服务，刷新成功后才能操作。")).toBeTruthy();
    expect(screen.getByTestId("creative-loader-status").textContent).toBe(
      "只读缓存 · 上次同步 2025-03-04 05:06:07",
    );
    expect(screen.getByText("旧空间")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "创建空间" })).toBeNull();

    service.faults.set("/api/creative/v1/spaces", {
      status: 403,
      json: { error: { code: "forbidden", message: "无权访问" } },
      times: 1,
    });
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    await waitFor(() => expect(screen.getByTestId("creative-loader-status").textContent).toBe("无权访问"));
    expect(screen.queryByText("旧空间")).toBeNull();
    // A refusal also deletes the stored copy, not just the view of it, so a later failure could
    // not bring the old spaces back.
    expect(prefs().getString(key)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(await screen.findByRole("button", { name: "创建空间" })).toBeTruthy();
  });

  it("filters a space's contents as the service reads them, shows eight activity lines, and offers editing to the owner only", async () => {
    const { spaceId, member } = await spaceWithMember("雾城", "13800000972");
    // Twelve submissions give more than eight activity lines, so the count of eight below proves
    // the limit and not just the amount of data.
    for (let i = 1; i <= 12; i++)
      await api.write("POST", `/spaces/${spaceId}/contents`, character(`人物 ${i}`));
    renderPage(<CreativeSpaceDetail api={api} spaceId={spaceId} currentChatId={null} />, {
      container: app.container,
    });
    await screen.findByText("2 位伙伴 · 各自创作，共享灵感");
    expect(screen.getAllByText(/ 提交了「人物 /)).toHaveLength(8);
    expect(screen.getByRole("button", { name: "编辑空间" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "场景" }));
    await screen.findByText("这里还没有内容。提交第一份人物设定或故事，开始共创。");
    // The blanks around the text are trimmed and the inner one is kept, so " a b " is requested as
    // "q=a+b". The scene filter chosen before must still be part of that request.
    fireEvent.change(screen.getByRole("textbox", { name: "搜索人物、场景或故事" }), {
      target: { value: " a b " },
    });
    fireEvent.click(screen.getByRole("button", { name: "搜索" }));
    await waitFor(() => expect(requestsTo(`/spaces/${spaceId}/contents`).at(-1)).toBe("?kind=scene&q=a+b"));
    expect(requestsTo(`/spaces/${spaceId}/contents`)[0]).toBe("?kind=&q=");
    // Removes the owner's page before the member's is rendered in the same test; otherwise the
    // queries below would search both.
    cleanup();

    renderPage(<CreativeSpaceDetail api={member} spaceId={spaceId} currentChatId={null} />, {
      container: app.container,
    });
    // Waits for loaded content before checking that the edit button is absent. On a page still
    // loading, that check would pass for the wrong reason.
    await screen.findByText("人物 12");
    expect(screen.queryByRole("button", { name: "编辑空间" })).toBeNull();
  });

  it("shows the owner the invitations and the member the way out, and a declined removal sends nothing", async () => {
    const { spaceId, member } = await spaceWithMember("海港", "13800000973");
    // The member's own display name, with a right-to-left override in it, is shown without it.
    await member.write("PATCH", "/profile", { name: "丙\u202e员成" });
    const owner = renderPage(<CreativeMembersPage api={api} spaceId={spaceId} />, {
      container: app.container,
    });
    await screen.findByText("邀请记录");
    expect(screen.getByText("丙员成")).toBeTruthy();
    expect(screen.getByText("已接受")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "退出空间" })).toBeNull();
    const remove = screen.getAllByRole("button", { name: "移除成员" });
    // Two members but one button: the owner is offered no removal of himself.
    expect(remove).toHaveLength(1);
    const loads = requestsTo(`/spaces/${spaceId}`).length;
    fireEvent.click(remove[0]!);
    const dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    // The page loads the space once more even after the dialog was cancelled. Waiting for that
    // load also lets the whole action finish before the log is searched for a DELETE.
    await waitFor(() => expect(requestsTo(`/spaces/${spaceId}`).length).toBe(loads + 1));
    // Searches the log from the start of the run, not just this space, so a test placed earlier
    // that sends a DELETE would make this fail.
    expect(service.state.requests.some((r) => r.method === "DELETE")).toBe(false);
    owner.unmount();

    renderPage(<CreativeMembersPage api={member} spaceId={spaceId} />, { container: app.container });
    expect(await screen.findByRole("button", { name: "退出空间" })).toBeTruthy();
    expect(screen.queryByText("邀请记录")).toBeNull();
    expect(screen.queryByRole("button", { name: "邀请朋友" })).toBeNull();
  });

  it("removes the author's content saying so, and its lines leave 最近的共创", async () => {
    const { spaceId, member } = await spaceWithMember("河湾", "13800000974");
    await api.write("POST", `/spaces/${spaceId}/contents`, character("渡船人"));
    await member.write("POST", `/spaces/${spaceId}/contents`, character("摆渡歌"));
    renderPage(<CreativeSpaceDetail api={api} spaceId={spaceId} currentChatId={null} />, {
      container: app.container,
    });
    await screen.findByText(/ 提交了「渡船人」/);
    // All content cards share one test id, so the right one is picked by its title.
    const card = screen
      .getAllByTestId("creative-content-card")
      .find((c) => c.textContent?.includes("渡船人"));
    fireEvent.click(within(card!).getByRole("button"));
    fireEvent.click(await screen.findByRole("button", { name: "移除我的内容" }));
    const dialog = await screen.findByRole("dialog");
    // getByText throws when the text is missing, so this line is itself the check of the wording.
    within(dialog).getByText("空间将不再显示这份内容。其他人的衍生作品保留，来源显示为不可用。");
    fireEvent.click(within(dialog).getByRole("button", { name: "移除" }));
    await waitFor(() => expect(snack.shown).toContain("已移除我的内容"));
    await waitFor(() => expect(screen.queryByText(/ 提交了「渡船人」/)).toBeNull());
    // The other author's line must remain; this tells a reloaded list from one that is merely
    // empty.
    expect(screen.getByText(/ 提交了「摆渡歌」/)).toBeTruthy();
  });

  it("keeps a draft after the last key and brings it back; a failed upload keeps the files already up", async () => {
    const space = await api.write("POST", "/spaces", { title: "草稿馆", description: "" });
    const spaceId = space.id as string;
    const inputs = {
      api,
      spaceId,
      defaultKind: "character",
      baseVersion: null,
      derive: false,
      currentChatId: "chat-1",
    };
    // Built from the same values as the editor's inputs, with the null base version given as a
    // null id. A difference in any part would make the test watch another draft.
    const key = creativeDraftKey({
      scope: api.scope,
      spaceId,
      defaultKind: "character",
      baseVersionId: null,
      derive: false,
      currentChatId: "chat-1",
    });
    const first = renderPage(<CreativeEditor {...inputs} />, { container: app.container });
    fireEvent.change(screen.getByRole("textbox", { name: "名称" }), { target: { value: "阿雾" } });
    // The draft is saved some time after the key press, so the store is polled. Until an entry
    // exists, "{}" stands for it and the title is undefined, which simply means another try.
    await vi.waitFor(() => expect(JSON.parse(prefs().getString(key) ?? "{}").title).toBe("阿雾"));
    first.unmount();

    const { temporary } = await app.facilities.files.directories();
    const small = join(temporary, "face.png");
    const big = join(temporary, "reel.mp4");
    await writeFile(small, "png");
    await writeFile(big, "");
    // 268,435,457 is 256 × 1024 × 1024 + 1, one byte over the limit. Truncate extends the empty
    // file to that length, so the test need not write the data itself.
    await truncate(big, 268_435_457);
    const stored = JSON.parse(prefs().getString(key)!);
    // Puts the two files into the saved draft directly, in place of a file picker; the editor
    // rendered next picks them up from there.
    await prefs().setString(key, JSON.stringify({ ...stored, files: [small, big] }));
    renderPage(<CreativeEditor {...inputs} />, { container: app.container });
    expect((screen.getByRole("textbox", { name: "名称" }) as HTMLInputElement).value).toBe("阿雾");
    fireEvent.click(screen.getByRole("button", { name: "提交到空间" }));
    await waitFor(() => expect(snack.shown).toEqual(["单个文件最多 256 MiB"]));
    const kept = JSON.parse(prefs().getString(key)!);
    // The small file has moved from files to media, since its upload succeeded before the big one
    // was refused. The big one is still listed as waiting.
    expect([kept.media.map((m: { name: string }) => m.name), kept.files]).toEqual([["face.png"], [big]]);

    const files = screen.getByRole("list", { name: "已选文件" });
    // The second entry is the oversized file. Once it is gone, the same draft can be submitted.
    fireEvent.click(within(files).getAllByRole("button", { name: "移除" })[1]!);
    fireEvent.click(screen.getByRole("button", { name: "提交到空间" }));
    await waitFor(() => expect(prefs().getString(key)).toBeNull());
    const [created] = (await api.read(`/spaces/${spaceId}/contents?kind=&q=`)).items as {
      adoptedVersionId: string;
    }[];
    const version = await api.read(`/versions/${created!.adoptedVersionId}`);
    expect(version).toMatchObject({ title: "阿雾", media: [{ name: "face.png" }] });
    // One upload over both submissions: the second reused the media kept in the draft, and the
    // oversized file was never sent.
    expect(requestsTo(`/spaces/${spaceId}/media`, "POST")).toHaveLength(1);
  });
});
