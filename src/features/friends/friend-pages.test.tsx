/*
 * Checks the friend screens by rendering them against a prepared FriendState and reading back
 * texts, roles and aria labels; a few rule functions are called directly instead. The state sits
 * in a HeldStore that replaces the friend provider, so a test decides exactly what a page sees,
 * and can change it later with `put`. Small builders supply people, requests and messages, all
 * stamped with one fixed instant. Where a page calls the store, stubs answer in place of real
 * work, and spies count the calls that matter.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatContent, ChatMessage } from "../../core/chat";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { AppDateTime } from "../../core/time";
import { TopSnackBar } from "../../core/ui";
import { FriendAiFragmentItem } from "../../models/friend/friend-ai-fragment-item";
import { FriendAttachment } from "../../models/friend/friend-attachment";
import { FriendConversation } from "../../models/friend/friend-conversation";
import { FriendFileDraft } from "../../models/friend/friend-drafts";
import { FriendLookupResult } from "../../models/friend/friend-lookup-result";
import { FriendMessage } from "../../models/friend/friend-message";
import { FriendProfile } from "../../models/friend/friend-profile";
import { FriendRequest } from "../../models/friend/friend-request";
import { AccountLedgerEntry } from "../../models/wallet-ledger";
import { PlatformError } from "../../platform/errors";
import type { Platform } from "../../platform/platform";
import { authProvider } from "../../providers/account/auth-provider";
import { FRIEND_PULL_PERIOD_MS, FriendState, friendProvider } from "../../providers/friend/friend-provider";
import { NotificationItem } from "../../providers/services/notification-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities, unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { ledgerUsageText } from "../account/wallet/wallet-ledger-row";
import { HeldStore } from "../main/testing/main-page-stores";
import { AddFriendPage } from "./add-friend-page";
import { forwardCandidateOf } from "./chat-forward-sheet";
import { ExperimentalFeaturesPage } from "./experimental-features-page";
import { appendFriendFiles, FriendChatComposer } from "./friend-chat-composer";
import { friendCopyableText } from "./friend-chat-page";
import { FriendManagementPage } from "./friend-management-page";
import { FriendMessageBubble } from "./friend-message-bubble";
import { FriendRequestNotificationCard } from "./friend-request-notification-card";
import { FriendRequestsPage } from "./friend-requests-page";
import { formatFriendFileSize } from "./friend-texts";

// `screen` searches the whole document, so a page left mounted by one test would answer the
// queries of the next.
afterEach(cleanup);

/**
 * Months count from zero in `Date.UTC`, so this is 7 March 2026, 01:05 UTC. Being fixed, it keeps
 * the tests independent of the clock.
 */
const at = AppDateTime.fromMillis(Date.UTC(2026, 2, 7, 1, 5));
const person = (userId: number) =>
  new FriendProfile({ userId, displayName: `好友${userId}`, maskedPhone: "138****0000" });
/**
 * The counterpart is person 9 throughout, which keeps it apart from the friends 1 and 2 that the
 * list tests look up by name.
 */
const request = (id: string, direction: "incoming" | "outgoing", status: FriendRequest["status"]) =>
  new FriendRequest({ id, direction, counterpart: person(9), status, createdAt: at });

/**
 * Renders a page over a fixed friend state. The other facilities come from `unboundFacilities`, so
 * a page that needs one bound has to be rendered by its test directly, as the composer below is.
 */
function render(page: React.ReactElement, state: FriendState) {
  // `refreshAll` resolves without touching the state, so a page that refreshes still shows what
  // the test passed in. The cast further down lets this partial store stand where the provider
  // expects its full notifier.
  const store = Object.assign(new HeldStore(state), { refreshAll: async () => {} });
  const container = testContainer(unboundFacilities(), [friendProvider.overrideWith(() => store as never)]);
  renderPage(page, { container, router: new FakeAppRouter() });
}

describe("the friend list", () => {
  // The first row has three pending requests but expects 2: the outgoing one waits for the other
  // person, so it does not count. The second row has just such a request and expects a plain
  // subtitle without a badge.
  it.each([
    [
      [
        request("a", "incoming", "pending"),
        request("b", "incoming", "pending"),
        request("c", "outgoing", "pending"),
      ],
      "2 条申请待处理",
      "2",
    ],
    [[request("c", "outgoing", "pending")], "查看已发送和已处理的申请", null],
  ])("leads to the requests with the pending count", (requests, subtitle, badge) => {
    render(<FriendManagementPage />, new FriendState({ requests, friends: [person(1)] }));
    const tile = screen.getByRole("button", { name: /好友申请/ });
    expect(within(tile).getByText(subtitle)).toBeTruthy();
    // A string passed to `queryByText` must match an element's full text, so the subtitle "2
    // 条申请待处理" is not mistaken for the badge. A missing badge becomes null, which lets one
    // assertion serve both rows.
    expect(within(tile).queryByText("2")?.textContent ?? null).toBe(badge);
    expect(screen.getByText("好友1")).toBeTruthy();
  });

  it("counts each friend's unread messages on its row, and what waits in all of them on 实验功能", () => {
    const conversation = (userId: number, unreadCount: number) =>
      new FriendConversation({
        friendUserId: userId,
        displayName: `好友${userId}`,
        maskedPhone: "138****0000",
        createdAt: at,
        lastMessageAt: at,
        lastMessagePreview: "在吗",
        unreadCount,
      });
    // The numbers add up to the 4 expected on the second page: 3 + 0 unread messages and 1
    // incoming pending request.
    const state = new FriendState({
      friends: [person(1), person(2)],
      requests: [request("a", "incoming", "pending")],
      conversations: [conversation(1, 3), conversation(2, 0)],
    });
    render(<FriendManagementPage />, state);
    expect(
      screen.getByRole("button", { name: /好友1/ }).querySelector("[aria-label='未读 3']"),
    ).not.toBeNull();
    // `^=` matches an unread label with whatever number follows, so a badge reading 0 would fail
    // here too.
    expect(screen.getByRole("button", { name: /好友2/ }).querySelector("[aria-label^='未读']")).toBeNull();
    // Both pages are rendered within one test, so the first is unmounted by hand before the second
    // is queried.
    cleanup();
    render(<ExperimentalFeaturesPage />, state);
    const entry = screen.getByRole("button", { name: /通过手机号添加好友/ });
    expect(within(entry).getByLabelText("待处理 4").textContent).toBe("4");
  });

  it("without requests has no requests tile, and tells syncing from empty", () => {
    // No friends and a running sync: the empty list must read as still loading, not as having
    // nobody in it.
    render(<FriendManagementPage />, new FriendState({ isSyncing: true }));
    expect(screen.queryByText("好友申请")).toBeNull();
    expect(screen.getByText("正在同步好友")).toBeTruthy();
  });
});

describe("adding a friend", () => {
  it("turns the sent request into a friendship once the friend agreed, reading the friends while it waits", async () => {
    // Faking just the interval functions puts the periodic pull under the test's control.
    // `setTimeout` stays real because the awaited `findBy` queries depend on it and would
    // otherwise hang.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const target = person(9);
      // `addFriend` resolves without changing the state, so the friendship appears when the test
      // puts it there and not before. `syncInBackground` is a spy because the number of pulls is
      // what the test measures.
      const store = Object.assign(new HeldStore(new FriendState()), {
        lookupFriend: async () => new FriendLookupResult("available", target, null),
        addFriend: async () => {},
        syncInBackground: vi.fn(async () => {}),
      });
      const container = testContainer(unboundFacilities(), [
        friendProvider.overrideWith(() => store as never),
        authProvider.overrideWith(() => new HeldStore(null) as never),
      ]);
      renderPage(<AddFriendPage />, { container, router: new FakeAppRouter() });
      fireEvent.change(screen.getByLabelText("好友手机号"), { target: { value: "13812345678" } });
      fireEvent.click(screen.getByRole("button", { name: "查找好友" }));
      fireEvent.click(await screen.findByRole("button", { name: "发送好友申请" }));
      // Waiting for this text makes sure the page has entered its waiting state before the clock
      // is moved.
      await screen.findByText("等待同意");
      // One full period must give exactly one pull. The async variant inside `act` lets promises
      // started by the tick settle and React apply their updates.
      await act(() => vi.advanceTimersByTimeAsync(FRIEND_PULL_PERIOD_MS));
      expect(store.syncInBackground).toHaveBeenCalledTimes(1);

      // The friend's consent reaches the page purely as a new store state that contains the
      // target; the user does nothing on the page.
      act(() => store.put(new FriendState({ friends: [target] })));
      expect(screen.getByText("已是好友")).toBeTruthy();
      expect(screen.queryByText("等待同意")).toBeNull();
      expect(screen.getByRole("button", { name: "发消息" })).toBeTruthy();
      // A second period passes and the count stays at 1, which shows that the pulling stopped once
      // the friendship existed.
      await act(() => vi.advanceTimersByTimeAsync(FRIEND_PULL_PERIOD_MS));
      expect(store.syncInBackground).toHaveBeenCalledTimes(1);
    } finally {
      // Restoring in `finally` keeps a failed assertion from leaving faked intervals to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe("a sent message's bubble", () => {
  // The messages differ in status alone, so a difference in the bubble can be put down to it.
  const sent = (status: FriendMessage["status"]) =>
    new FriendMessage({
      id: "m",
      friendUserId: 9,
      direction: "outgoing",
      senderDeviceId: "d",
      kind: "text",
      text: "在吗",
      createdAt: at,
      status,
    });
  // A queued message is expected to read "已发送", just as if it had left, and offers no resend. `as
  // const` keeps each status a literal, as `sent` needs.
  it.each([
    ["failed", "发送失败", true],
    ["sending", "发送中", false],
    ["queued", "已发送", false],
  ] as const)("%s shows %s, with 重发 only when it failed", (status, label, offered) => {
    const onResend = vi.fn();
    render(
      <FriendMessageBubble
        message={sent(status)}
        multiSelect={false}
        selected={false}
        onToggle={() => {}}
        onLongPress={() => {}}
        onResend={onResend}
      />,
      new FriendState(),
    );
    expect(screen.getByText(label)).toBeTruthy();
    // `queryByRole` returns null where `getByRole` would throw, so the same body serves the rows
    // without a button.
    const resend = screen.queryByRole("button", { name: "重发" });
    expect(resend !== null).toBe(offered);
    if (resend !== null) fireEvent.click(resend);
    // In the rows without the button the handler must stay at zero calls, which also rules out a
    // resend caused by rendering alone.
    expect(onResend).toHaveBeenCalledTimes(offered ? 1 : 0);
  });
});

describe("sending to a friend while the phone's storage is full", () => {
  it("says the storage is full, not the system's words, and keeps the text to send again", async () => {
    // The test holds no snack bar instance, so the spy sits on the prototype and sees the call
    // whichever instance the composer uses.
    const errors = vi.spyOn(TopSnackBar.prototype, "error");
    // The message's outbox entry is written before anything is sent: the disk refuses it.
    const sendText = vi.fn(async () => {
      // The message carries a path and the system's own wording on purpose: the assertion on the
      // snack bar's exact text fails if either of them reaches the user.
      throw new PlatformError("no_space", "/support/friends/outbox_7.json: ENOSPC: no space left on device");
    });
    // The same refusing function serves texts and files, so neither way of sending can succeed.
    renderPage(
      <FriendChatComposer canSend reason={null} initialFiles={[]} sendText={sendText} sendFiles={sendText} />,
      { container: testContainer(unboundFacilitiesExcept({ files: {} as Platform["files"] })) },
    );
    fireEvent.change(screen.getByLabelText("好友消息"), { target: { value: "晚上见" } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    // The refusal arrives asynchronously. Reading the input before the error was reported would
    // prove nothing, since the text could still be cleared afterwards.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith("手机存储空间不足，请清理后重试"));
    expect((screen.getByLabelText("好友消息") as HTMLInputElement).value).toBe("晚上见");
  });
});

describe("the inbox card of a friend request", () => {
  it("of a request the store no longer has shows it expired, without answers, with delete", () => {
    // The id "gone" matches no request in the empty state given below, so the card has to live on
    // its fallbacks.
    const item = new NotificationItem(
      "local_1",
      "friend_request",
      "好友申请",
      "x",
      { kind: "friend_request", requestId: "gone" },
      at,
      false,
      true,
      false,
    );
    render(<FriendRequestNotificationCard item={item} />, new FriendState());
    // The three texts come from three separate fallbacks: the name, the phone line and the status
    // chip. Full-text matching keeps "已失效" apart from "申请已失效".
    for (const text of ["好友申请", "申请已失效", "已失效"]) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "同意" })).toBeNull();
    expect(screen.getByRole("button", { name: "删除" })).toBeTruthy();
  });
});

describe("a name made only of hidden characters", () => {
  // A zero width space and two directional isolates: none has a visible glyph, and `trim()`
  // removes none of them, so a plain check for an empty name would let this one through.
  const hidden = "\u200B\u2066\u2069";
  const counterpart = { userId: 9, displayName: hidden, maskedPhone: "139****0402" };
  // Parsed with `fromJson` rather than constructed like the fixtures above, so that what parsing
  // does to a name is part of the test.
  const asked = () =>
    FriendRequest.fromJson({ id: "fr_1", direction: "incoming", status: "pending", counterpart });
  /** The text in the place of the name: the element right before the (last) line that follows it. */
  const nameBefore = (text: string) => screen.getAllByText(text).at(-1)?.previousElementSibling?.textContent;

  // Each row holds a function, so nothing is rendered while the table is built; the page appears
  // inside the test, where `afterEach` can unmount it.
  it.each<[string, () => string | null | undefined, string]>([
    [
      "the friend list",
      () => {
        render(<FriendManagementPage />, new FriendState({ friends: [FriendProfile.fromJson(counterpart)] }));
        // With the phone number standing in for the name, the text occurs twice. The last match is
        // the phone line, and the element before it is the name.
        return nameBefore("139****0402");
      },
      "139****0402",
    ],
    [
      "the requests page",
      () => {
        render(<FriendRequestsPage />, new FriendState({ requests: [asked()] }));
        // This page prints no phone line of its own, so the name is found through the direction
        // text beneath it.
        return nameBefore("申请添加你为好友");
      },
      "139****0402",
    ],
    [
      "the inbox card of the request",
      () => {
        // The metadata names "fr_1", the id that `asked()` gives its request, so the card finds it
        // instead of showing its expired texts.
        const item = new NotificationItem(
          "local_1",
          "friend_request",
          "好友申请",
          "x",
          { kind: "friend_request", requestId: "fr_1" },
          at,
          false,
          true,
          false,
        );
        render(<FriendRequestNotificationCard item={item} />, new FriendState({ requests: [asked()] }));
        return nameBefore("139****0402");
      },
      "139****0402",
    ],
    [
      "the ledger's transfer",
      () =>
        ledgerUsageText(
          AccountLedgerEntry.fromJson({
            id: 1,
            userTransfer: { direction: "incoming", counterpartyDisplayName: hidden },
          }),
        ),
      "来自 用户",
    ],
  ])("shows on %s as no name does", (_, shown, expected) => {
    // The ledger entry carries no phone number to fall back on, hence the general word "用户" in its
    // row where the others expect the masked phone.
    expect(shown()).toBe(expected);
  });
});

describe("friend page rules", () => {
  it("formats sizes, keeps nine attachments and copies fragments with their speaker", () => {
    // The values sit on the borders: 1023 is the last size in bytes, 1024 the first in KB, 1536 /
    // 1024 gives 1.5, and 1024 * 1024 is the first in MB.
    expect([1023, 1024, 1536, 1024 * 1024].map(formatFriendFileSize)).toEqual([
      "1023B",
      "1.0KB",
      "1.5KB",
      "1.0MB",
    ]);
    // Twelve files offered to an empty list leave the first nine, in order, with `full` set; three
    // of them fit and leave it false.
    const twelve = Array.from({ length: 12 }, (_, i) => new FriendFileDraft(`/p/${i}.png`, `${i}.png`));
    expect(appendFriendFiles([], twelve)).toMatchObject({ full: true, files: twelve.slice(0, 9) });
    expect(appendFriendFiles([], twelve.slice(0, 3)).full).toBe(false);
    // The spread comes last, so the fields a test passes win over these defaults.
    const message = (fields: Partial<ConstructorParameters<typeof FriendMessage>[0]>) =>
      new FriendMessage({
        id: "m",
        friendUserId: 1,
        direction: "incoming",
        senderDeviceId: "d",
        kind: "text",
        text: "",
        createdAt: at,
        status: "delivered",
        ...fields,
      });
    // The message's own text is trimmed to "看看" and comes first. The blank assistant item
    // disappears instead of leaving an empty "AI：" line, and the other two get the prefix of their
    // role.
    const fragment = message({
      kind: "aiFragment",
      text: " 看看 ",
      aiFragment: [
        new FriendAiFragmentItem({ role: "user", text: "问题" }),
        new FriendAiFragmentItem({ role: "assistant", text: " " }),
        new FriendAiFragmentItem({ role: "assistant", text: "回答" }),
      ],
    });
    expect(friendCopyableText(fragment)).toBe("看看\n我：问题\nAI：回答");
    const onlyFile = new FriendAttachment({
      id: "a",
      fileName: "a.pdf",
      mimeType: "application/pdf",
      size: 1,
      encryptedUrl: "",
      key: "",
      nonce: "",
      mac: "",
      sha256: "",
    });
    // A message made of files alone copies as an empty string; the file name is not used in its
    // place.
    expect(friendCopyableText(message({ kind: "attachments", attachments: [onlyFile] }))).toBe("");
  });
});

describe("forwarding an AI chat's messages", () => {
  const message = (role: ChatMessage["role"], contents: ChatContent[]) =>
    new ChatMessage({ id: "m", role, contents });
  // Replaces the look at the disk: a single path counts as present, which makes "/gone/b.pdf" the
  // file that vanished.
  const exists = async (path: string) => path === "/kept/a.pdf";
  it.each([
    ["a system message", message("system", [new ChatContent({ type: "text", text: "x" })]), null],
    [
      "only blank text and a thought",
      message("assistant", [
        new ChatContent({ type: "text", text: "  " }),
        new ChatContent({ type: "thinking", text: "想" }),
      ]),
      null,
    ],
    [
      "text parts joined, a kept file, a gone file dropped",
      message("user", [
        new ChatContent({ type: "text", text: " 一 " }),
        new ChatContent({ type: "text", text: "二" }),
        new ChatContent({ type: "file", localPath: "/kept/a.pdf" }),
        new ChatContent({ type: "file", localPath: "/gone/b.pdf", fileName: "b.pdf" }),
      ]),
      { role: "user", text: "一\n\n二", files: ["a.pdf"] },
    ],
  ])("%s", async (_name, chat, expected) => {
    // In the last row " 一 " and "二" are trimmed and joined by a blank line. The kept file has no
    // `fileName`, so its name comes from the path, while the gone one is dropped although it has a
    // name.
    const candidate = await forwardCandidateOf(chat, exists);
    // Files are reduced to their names for the comparison. Null has to pass through untouched, as
    // it is the expected result of the first two rows.
    expect(
      candidate === null
        ? null
        : { role: candidate.role, text: candidate.text, files: candidate.files.map((f) => f.fileName) },
    ).toEqual(expected);
  });
});
