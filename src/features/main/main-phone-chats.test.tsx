/*
 * Renders PhoneChatList over held stores and checks its rows, its friend labels and what an empty
 * list shows for a creation gate. The mount helper turns the options of one case into store
 * overrides, renders the list and returns the fake router and the open callback the cases assert
 * on. Friend rows are followed through the router, AI chats through the callback. A case must let
 * the first render settle, with a findBy query or an empty act, before it uses the synchronous
 * queries.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../core/chat";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { AppDateTime } from "../../core/time";
import { TopSnackBar } from "../../core/ui";
import { FriendConversation } from "../../models/friend/friend-conversation";
import { FriendProfile } from "../../models/friend/friend-profile";
import { authProvider } from "../../providers/account/auth-provider";
import { AiToolReadinessState } from "../../providers/ai/ai-tool-readiness-provider";
import { CloudTerminalAiProvisioningState } from "../../providers/ai/cloud-terminal-ai-provisioning-provider";
import { chatCreationGateProvider } from "../../providers/chat/chat-creation-gate-provider";
import { FriendState, friendProvider, sortFriendConversations } from "../../providers/friend/friend-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { PhoneChatList } from "./main-phone-chats";
import { HeldStore, mainPageStoreOverrides } from "./testing/main-page-stores";

afterEach(() => {
  cleanup();
  // Each mount spies on TopSnackBar.prototype, which outlives the rendered tree, so unmounting
  // alone would leave the spy in place for the next case.
  vi.restoreAllMocks();
});

/**
 * Counts seconds from one hour ago: at(20) is ten seconds newer than at(10), and both still lie in
 * the past.
 */
const at = (s: number) => AppDateTime.fromMillis(Date.now() - 3_600_000 + s * 1000);
/**
 * The one created value sets both times, so the expected order does not depend on which of them
 * the sort reads.
 */
const conversation = (userId: number, created: number, preview: string, unread: number) =>
  new FriendConversation({
    friendUserId: userId,
    displayName: `好友${userId}`,
    maskedPhone: "138****0000",
    createdAt: at(created),
    lastMessageAt: at(created),
    lastMessagePreview: preview,
    unreadCount: unread,
  });

function mount(options: {
  readonly chats?: readonly ChatState[];
  readonly conversations?: readonly FriendConversation[];
  /** The users still friends; every conversation's by default. */
  readonly friendIds?: readonly number[];
  /**
   * Left out, the gate says missingDevice; the title and description stay the same for whichever
   * reason is given.
   */
  readonly gateReason?: string;
}) {
  const conversations = options.conversations ?? [];
  // Without friendIds the optional call gives undefined and everyone counts as a friend. With [2],
  // user 1 gets false and loses the profile, but the conversation stays in the state.
  const still = (c: FriendConversation) => options.friendIds?.includes(c.friendUserId) ?? true;
  const friends = new FriendState({
    friends: conversations.filter(still).map(
      (c) =>
        new FriendProfile({
          userId: c.friendUserId,
          displayName: c.displayName,
          maskedPhone: c.maskedPhone,
        }),
    ),
    conversations: sortFriendConversations(conversations),
  });
  // PhoneChatList calls refreshAll from an effect on mount, so the held friend store gets one that
  // does nothing and leaves the given friends in place.
  const container = testContainer(unboundFacilities(), [
    ...mainPageStoreOverrides(options.chats ?? []),
    authProvider.overrideWith(() => new HeldStore({ user: { id: 7 } }) as never),
    friendProvider.overrideWith(
      () => Object.assign(new HeldStore(friends), { refreshAll: async () => {} }) as never,
    ),
    chatCreationGateProvider.overrideWith(
      () =>
        ({
          reason: options.gateReason ?? "missingDevice",
          title: "还没有连接设备",
          description: "先连接一台电脑",
          readiness: new AiToolReadinessState("codex", "Codex", "notReady"),
          provisioning: CloudTerminalAiProvisioningState.idle,
          showsProvisioningRecoveryAction: false,
          showsAdministratorActivationAction: false,
        }) as never,
    ),
  ]);
  const router = new FakeAppRouter();
  const onOpen = vi.fn();
  const snack = vi.spyOn(TopSnackBar.prototype, "show");
  renderPage(<PhoneChatList onOpen={onOpen} />, { container, router });
  return { router, onOpen, said: () => snack.mock.calls.map(([text]) => text) };
}

describe("the phone's own chat list", () => {
  it("lists the AI chats, then the stored friend conversations newest first under their header", async () => {
    const chat = new ChatState({
      chatId: "c1",
      cwd: "/p",
      projectName: "项目",
      title: "修复登录",
      createdAt: at(0),
    });
    // Passed oldest first, so the expected order shows the sorting. The empty preview must read as
    // 新对话, and 120 unread must be capped to 99+.
    const t = mount({
      chats: [chat],
      conversations: [conversation(1, 10, "", 0), conversation(2, 20, "晚上见", 120)],
    });
    const header = await screen.findByRole("heading", { name: /好友对话/ });
    // The 2 stands for the two friend conversations; neither the AI chat nor the 120 unread
    // messages count in it.
    expect(header.textContent).toBe("好友对话2");
    // AI chats and friends share this one list, so a single array checks the order across both
    // kinds and the total of three rows.
    const rows = within(screen.getByRole("list", { name: "对话列表" })).getAllByRole("listitem");
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining("修复登录"),
      expect.stringMatching(/^好友2好友晚上见.*99\+$/),
      expect.stringMatching(/^好友1好友新对话/),
    ]);
    // The phone's own chats can be closed and pinned from their row.
    expect(within(rows[0]!).getByLabelText("对话操作")).toBeTruthy();
    fireEvent.click(screen.getByTestId("friend-tile-1"));
    expect(t.router.navigations).toEqual([expect.objectContaining({ kind: "push", location: "/friend/1" })]);
    fireEvent.click(within(rows[0]!).getByRole("button", { name: "修复登录" }));
    expect(t.onOpen).toHaveBeenCalledWith(chat);
  });

  it("keeps the conversation of a friend gone (the account deleted) and does not call them a friend", async () => {
    mount({
      conversations: [conversation(1, 10, "周末见", 0), conversation(2, 20, "你好", 0)],
      friendIds: [2],
    });
    const gone = await screen.findByTestId("friend-tile-1");
    // A string query matches the whole text of an element, so "好友" finds neither "已不是好友" nor the
    // name "好友1"; null really means that the friend label is absent.
    expect([within(gone).queryByText("好友"), within(gone).getByText("已不是好友").textContent]).toEqual([
      null,
      "已不是好友",
    ]);
    expect(gone.textContent).toContain("周末见");
    expect(within(screen.getByTestId("friend-tile-2")).getByText("好友")).toBeTruthy();
  });

  it("with neither chats nor friends tells the creation gate and leads to the devices", async () => {
    const t = mount({});
    // Lets effects and settled promises from the mount finish, as the queries below do not wait.
    await act(async () => {});
    expect(screen.getByText("还没有连接设备")).toBeTruthy();
    expect(screen.getByText("先连接一台电脑")).toBeTruthy();
    expect(screen.getByText("连接设备后会自动检查 AI 是否已经准备好。")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: /好友对话/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "去设备管理" }));
    expect(t.router.navigations).toEqual([expect.objectContaining({ kind: "push", location: "/devices" })]);
  });

  // The columns are the gate's reason, whether a progress bar shows and whether the devices button
  // shows. Only the reason changes between runs, so any difference on screen comes from it.
  it.each([
    ["deviceOffline", false, true],
    ["aiToolChecking", true, false],
    ["aiToolNotReady", false, false],
  ])("a gate of %s: progress %s, devices button %s, no note", async (reason, progress, button) => {
    mount({ gateReason: reason });
    await act(async () => {});
    expect(screen.queryByRole("progressbar") !== null).toBe(progress);
    expect(screen.queryByRole("button", { name: "去设备管理" }) !== null).toBe(button);
    // This note belongs to missingDevice, which the case above covers.
    expect(screen.queryByText("连接设备后会自动检查 AI 是否已经准备好。")).toBeNull();
    // Only an AI that is not ready offers its setup step, inline.
    expect(screen.queryByRole("button", { name: "前往 AI 模型账户" }) !== null).toBe(
      reason === "aiToolNotReady",
    );
  });
});
