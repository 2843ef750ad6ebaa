/*
 * Tests the skill picker, the introduction and the control by rendering them in a container whose
 * listing, store and introduction loader are replaced. Each test supplies its own list or read
 * function, so it decides when a call fails and can count the calls. The picker and introduction
 * are checked through their close callback, while the control is checked through a fake choice
 * whose state shows what was really selected. Sheets opened on the way appear in the same
 * document, so the tests click through them as a user would.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatSkillSelection, makeChatSkillScope } from "../../../core/chat-skills";
import { StateError } from "../../../core/errors";
import { shellLinkOpenerProvider } from "../../../core/shell";
import { Notifier, type ProviderOverride } from "../../../core/state";
import { topSnackBarProvider } from "../../../core/ui";
import {
  ChatSkillListNotifier,
  chatSkillListProvider,
  chatSkillProvider,
  chatSkillScopeProvider,
} from "../../../providers/chat/chat-skill-provider";
import { ChatSkillStore, chatSkillStoreProvider } from "../../../providers/chat/chat-skill-store";
import { chatSkillIntroductionLoaderProvider } from "../../../providers/chat-page/chat-skill-introduction";
import { tesmarChatProvider } from "../../../providers/host-chat/tesmar-chat-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { ChatSkillControl } from "./chat-skill-control";
import { ChatSkillIntro } from "./chat-skill-intro";
import { ChatSkillPicker } from "./chat-skill-picker";

/**
 * Endpoint, host and chat are the same as in chatScope below, so both describe one chat.
 */
const scope = makeChatSkillScope({
  accountSubject: "user:1",
  accountServer: "https://acc.test",
  clusterId: "ts01",
  clusterEndpoint: "c.test:443",
  hostId: "h1",
  chatId: "c1",
});
const chatScope = { server: "c.test:443", hostId: "h1", chatId: "c1" };
/**
 * Derives a skill from its name: "pdf" gives the title "PDF" and the path "/g/pdf". The extra
 * fields are spread last and therefore win over the derived ones.
 */
const skill = (name: string, fields: Partial<ChatSkillSelection> = {}) =>
  new ChatSkillSelection({ name, title: name.toUpperCase(), path: `/g/${name}`, scope: "global", ...fields });
const pdf = skill("pdf", { description: "A tool for PDF" });
/**
 * The empty description makes the card fall back to its placeholder text.
 */
const web = skill("web", { description: "" });

/**
 * Keeps the store's preferences in a map, so nothing outlasts the test. A missing key reads as
 * null, and writes and removals report success.
 */
class MemoryPrefs {
  readonly values = new Map<string, string>();
  getString = (key: string) => this.values.get(key) ?? null;
  setString = async (key: string, value: string) => {
    this.values.set(key, value);
    return true;
  };
  remove = async (key: string) => {
    this.values.delete(key);
    return true;
  };
}

/** A container whose skill listing, store and introduction reader are the test's. */
function skillContainer(options: {
  /**
   * Left out, the listing is empty; the reader below likewise gives an empty text.
   */
  list?: () => Promise<ChatSkillSelection[]>;
  read?: () => Promise<string>;
  extra?: readonly ProviderOverride[];
}) {
  // The clock stands still at 1, so the order of skills cannot depend on when a test ran.
  const store = new ChatSkillStore(new MemoryPrefs(), { nowMicros: () => 1 });
  return {
    store,
    container: testContainer(unboundFacilities(), [
      chatSkillListProvider.overrideWith(() => new ChatSkillListNotifier(options.list ?? (async () => []))),
      chatSkillStoreProvider.overrideWith(() => store),
      chatSkillIntroductionLoaderProvider.overrideWith(
        () => async () => (options.read ?? (async () => ""))(),
      ),
      ...(options.extra ?? []),
    ]),
  };
}

// Unmounts what the test rendered; otherwise leftover sheets would make the next test's queries
// find duplicates.
afterEach(cleanup);

/**
 * Returns the titles in screen order. The title is the first paragraph of a card, before the
 * description, so querySelector stops at it. It throws while no list is drawn, which is why
 * callers wait for the first result.
 */
const cardTitles = () =>
  within(screen.getByRole("list", { name: "技能列表" }))
    .getAllByRole("listitem")
    .map((item) => item.querySelector("p")?.textContent);

describe("the skill picker", () => {
  it("lists most used first, filters by every word, and closes with the tapped skill", async () => {
    const { container, store } = skillContainer({ list: async () => [web, pdf] });
    // The listing delivers web before pdf; this one recorded use is what moves PDF to the front.
    await store.accepted(scope, pdf, "m1");
    const close = vi.fn();
    renderPage(<ChatSkillPicker scope={scope} projectPath="" close={close} />, { container });
    // Checked before anything is awaited, while the listing promise is still open.
    expect(screen.getByLabelText("正在读取技能")).toBeTruthy();
    await waitFor(() => expect(cardTitles()).toEqual(["PDF", "WEB"]));
    expect(screen.getByText("暂时没有说明")).toBeTruthy();
    const search = screen.getByLabelText("搜索技能名称或说明");
    // The words match without regard to case and need not stand together: the description reads "A
    // tool for PDF", where they come in the other order.
    fireEvent.change(search, { target: { value: "pdf TOOL" } });
    expect(cardTitles()).toEqual(["PDF"]);
    // A search of spaces holds no words, so it filters nothing and the order by use returns.
    fireEvent.change(search, { target: { value: "   " } });
    expect(cardTitles()).toEqual(["PDF", "WEB"]);
    fireEvent.click(screen.getByRole("button", { name: "WEB" }));
    expect(close).toHaveBeenCalledWith(web);
  });

  // The two rows differ by one space, which is enough to change the notice although the host has
  // no skills in both.
  it.each([
    ["", "当前主机没有已安装技能"],
    [" ", "没有找到匹配的技能"],
  ])("on a host without skills the search %j shows %s", async (query, text) => {
    const { container } = skillContainer({ list: async () => [] });
    renderPage(<ChatSkillPicker scope={scope} projectPath="" close={() => undefined} />, { container });
    fireEvent.change(screen.getByLabelText("搜索技能名称或说明"), { target: { value: query } });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // The first listing fails and later ones succeed. The text query matches the full string, so a
  // remaining "Exception: " prefix would fail the test.
  it("shows a failed listing without its kind and lists again on 重试", async () => {
    const list = vi
      .fn<() => Promise<ChatSkillSelection[]>>()
      .mockRejectedValueOnce(new Error("Exception: 当前主机不在线，请连接后重试"))
      .mockResolvedValue([pdf]);
    const { container } = skillContainer({ list });
    renderPage(<ChatSkillPicker scope={scope} projectPath="" close={() => undefined} />, { container });
    expect(await screen.findByText("当前主机不在线，请连接后重试")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(cardTitles()).toEqual(["PDF"]));
  });

  // Takes the long way to a choice: the picker stays mounted beneath the introduction, and its
  // close callback must receive the very skill the second sheet returned.
  it("chooses the skill from its introduction exactly as a tap on its card does", async () => {
    const { container } = skillContainer({ list: async () => [pdf], read: async () => "# 说明" });
    const close = vi.fn();
    const { router } = renderPage(<ChatSkillPicker scope={scope} projectPath="" close={close} />, {
      container,
    });
    await waitFor(() => expect(cardTitles()).toEqual(["PDF"]));
    fireEvent.click(screen.getByRole("button", { name: "查看技能介绍" }));
    await waitFor(() => expect(router.sheets).toHaveLength(1));
    fireEvent.click(await screen.findByRole("button", { name: "使用这个技能" }));
    // The picker closes only after the introduction's promise has resolved, so the call has to be
    // waited for.
    await waitFor(() => expect(close).toHaveBeenCalledWith(pdf));
  });
});

describe("the skill introduction", () => {
  it("renders host Markdown without its HTML, fetches no image and opens links only through the app's opener", async () => {
    // Blank lines between the parts make each a Markdown block of its own: a heading, raw HTML, an
    // image and two links.
    const text = [
      "# 用法",
      '<img src="https://tracker.test/x.png" onerror="alert(1)"><script>alert(2)</script>',
      "![图标](https://tracker.test/icon.png)",
      "[文档](https://docs.test/a) 和 [坏链接](javascript:alert(3))",
    ].join("\n\n");
    const { container } = skillContainer({ read: async () => text });
    const opened: string[] = [];
    // Records the addresses that reach the app's opener instead of opening them.
    container.read(shellLinkOpenerProvider).configure(async (uri) => {
      opened.push(uri.href);
      return true;
    });
    const view = renderPage(<ChatSkillIntro scope={scope} selection={pdf} close={() => undefined} />, {
      container,
    });
    const body = await screen.findByTestId("chat-skill-intro-text");
    expect(within(body).getByRole("heading", { name: "用法" })).toBeTruthy();
    // Searches the whole rendered page, not just the text body, so an element placed elsewhere
    // would be found too.
    expect(view.baseElement.querySelector("script, img, iframe")).toBeNull();
    expect(body.textContent).toContain("<script>alert(2)</script>");
    expect(body.textContent).toContain("［图片：图标］");
    fireEvent.click(within(body).getByText("文档"));
    fireEvent.click(within(body).getByText("坏链接"));
    // Both links were clicked, but the list must hold the https address alone: the javascript:
    // link does not reach the opener.
    await waitFor(() => expect(opened).toEqual(["https://docs.test/a"]));
  });

  // One test covers two bodies: the first read rejects, and the retry gives an empty text, which
  // leads to the "no description" notice.
  it("shows a reading failure after the description, and the text once 重试 succeeds", async () => {
    const read = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new StateError("技能介绍过大，请在文件中查看"))
      .mockResolvedValue("");
    const { container } = skillContainer({ read });
    const close = vi.fn();
    renderPage(<ChatSkillIntro scope={scope} selection={pdf} close={close} />, { container });
    expect(await screen.findByText("完整介绍暂时无法读取：技能介绍过大，请在文件中查看")).toBeTruthy();
    expect(screen.getByText("A tool for PDF")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("这个技能暂时没有说明")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭介绍" }));
    // Expects a call with no arguments, so a handler that passed its click event on would fail
    // here.
    expect(close).toHaveBeenCalledWith();
  });
});

/**
 * Being busy is shown through the pending message id alone. With isSubmitting false throughout,
 * the test proves that the control also waits on that second condition.
 */
class FakeChatStore extends Notifier<{ isSubmitting: boolean; pendingClientMessageId: string }> {
  constructor() {
    super({ isSubmitting: false, pendingClientMessageId: "" });
  }
  set(busy: boolean) {
    this.setState({ isSubmitting: false, pendingClientMessageId: busy ? "msg_1" : "" });
  }
}

/**
 * Stands in for the chat's chosen skill. With failWith set, select throws before it touches the
 * state, so a refused choice leaves the earlier skill in place.
 */
class FakeChoice extends Notifier<ChatSkillSelection | null> {
  failWith: Error | null = null;
  async select(selection: ChatSkillSelection | null) {
    if (this.failWith !== null) throw this.failWith;
    this.setState(selection);
  }
}

describe("the skill control", () => {
  // Renders the control with pdf already chosen and returns the fakes, so a test can drive the
  // chat, refuse a choice and count listings. Passing null for the scope stands for a chat without
  // skills. The casts are there because the fakes carry just the members these tests need.
  function control(resolved: typeof scope | null) {
    const chat = new FakeChatStore();
    const choice = new FakeChoice(pdf);
    const list = vi.fn(async () => [pdf, web]);
    const { container } = skillContainer({
      list,
      extra: [
        chatSkillScopeProvider.overrideWith(() => resolved),
        tesmarChatProvider.overrideWith(() => chat as never),
        chatSkillProvider.overrideWith(() => choice as never),
      ],
    });
    const errors: string[] = [];
    // Replaces the snack bar's error method, so messages are collected in an array instead of
    // being shown.
    container.read(topSnackBarProvider).error = (message: string) => void errors.push(message);
    const view = renderPage(<ChatSkillControl chatScope={chatScope} projectPath="~/work/p" />, { container });
    return { ...view, chat, choice, errors, list };
  }

  it("is not there when the chat has no skill scope", () => {
    const { baseElement } = control(null);
    expect(baseElement.textContent).toBe("");
  });

  it("shows the chosen skill, waits while a message is on its way, and cancels the choice", async () => {
    const { chat, choice } = control(scope);
    expect(screen.getByText("本条使用：PDF")).toBeTruthy();
    act(() => chat.set(true));
    expect((screen.getByRole("button", { name: "选技能" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => chat.set(false));
    // The title sits inside the chip's delete icon, so the click is sent to the surrounding svg,
    // which carries the delete handler.
    fireEvent.click(screen.getByTitle("取消技能选择").closest("svg")!);
    await waitFor(() => expect(choice.state).toBeNull());
    expect(screen.queryByText(/本条使用/)).toBeNull();
  });

  it("chooses from the picker, and shows a refused choice as an error while the old one stays", async () => {
    const { router, choice, errors, list } = control(scope);
    fireEvent.click(screen.getByRole("button", { name: "选技能" }));
    await waitFor(() => expect(router.sheets).toHaveLength(1));
    // Set after the picker has opened, so it is the choice that gets refused and not the opening.
    choice.failWith = new StateError("主机已切换，请重新打开此对话");
    fireEvent.click(await screen.findByRole("button", { name: "WEB" }));
    await waitFor(() => expect(errors).toEqual(["主机已切换，请重新打开此对话"]));
    // The chip must still name PDF, since the second half of the test reopens the picker by
    // clicking it.
    expect(choice.state).toBe(pdf);
    choice.failWith = null;
    fireEvent.click(screen.getByText("本条使用：PDF"));
    fireEvent.click(await screen.findByRole("button", { name: "WEB" }));
    await waitFor(() => expect(choice.state).toBe(web));
    // One listing per opening: a closing picker does not list again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The picker was opened twice, once by the button and once by the chip. The short wait before
    // this gives a late extra listing the chance to show up in the count.
    expect(list).toHaveBeenCalledTimes(2);
  });
});
