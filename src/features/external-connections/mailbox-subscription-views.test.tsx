/*
 * Drives the subscription editor and the subscription card through a rendered page, with the host
 * replaced by in-memory fakes. The card tests use the real subscription notifier: a click produces
 * a command, the fake connection records it and passes it to the test's own answer function, and
 * the returned snapshot or thrown error comes back through the notifier to the card. The editor
 * tests need no subscription store; they feed a fake chat list and collect what the editor passes
 * to close. Expected texts are the Chinese labels the user sees, so a wording change in the views
 * must be repeated here.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Notifier } from "../../core/state";
import { TesmarChatListState } from "../../core/tesmar-chat-list";
import {
  ChatStatus,
  ChatSummarySchema,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  MailboxSubscriptionAction as A,
  type MailboxSubscriptionCommand,
  type MailboxSubscriptionSnapshotSchema,
} from "../../gen/tesmar/v1/mailbox_pb";
import { DeviceOperationResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import { MailboxSubscriptionNotifier } from "../../providers/external-connections/mailbox-subscription-notifier";
import { mailboxSubscriptionProvider } from "../../providers/external-connections/mailbox-subscription-provider";
import { oauthViewContainer } from "../../providers/external-connections/testing/oauth-view-container";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { renderPage } from "../../providers/testing/render-page";
import { MailboxSubscriptionCard } from "./mailbox-subscription-card";
import { type MailboxSubscriptionDraft, MailboxSubscriptionEditor } from "./mailbox-subscription-editor";

// Queries go through the shared screen, so a tree left mounted by one test would give the next one
// duplicate buttons and texts.
afterEach(cleanup);

/**
 * Stands in for the chat list store. A refresh is merely counted and loads nothing, so the list
 * changes when a test calls show and at no other moment.
 */
class FakeChatList extends Notifier<TesmarChatListState> {
  refreshes = 0;
  show(fields: ConstructorParameters<typeof TesmarChatListState>[0]) {
    this.setState(new TesmarChatListState(fields));
  }
  async refreshChats() {
    this.refreshes += 1;
  }
}

/**
 * One chat per case of the picker: a titled one, one whose empty title must fall back to "未命名对话",
 * and a closed one that must not be offered.
 */
const chats = [
  create(ChatSummarySchema, { chat: { chatId: "c1" }, title: "邮件处理" }),
  create(ChatSummarySchema, { chat: { chatId: "c2" }, title: "" }),
  create(ChatSummarySchema, { chat: { chatId: "c3" }, title: "已关闭", status: ChatStatus.CLOSED }),
];

type Snapshot = MessageInitShape<typeof MailboxSubscriptionSnapshotSchema>;

/**
 * The host the store works for: online, actively paired and advertising the subscription
 * capability, so the tests start from a host that supports the feature.
 */
const host = create(HostSnapshotSchema, {
  host: { hostId: "h1" },
  status: HostStatus.ONLINE,
  selfPairingId: "p",
  selfPairingStatus: PairingStatus.ACTIVE,
  capabilities: ["mailbox.subscriptions.v1"],
  displayName: "主机甲",
});
/**
 * Present so that the card can turn the lease's host id "h2" into the name "主机乙".
 */
const otherHost = create(HostSnapshotSchema, { host: { hostId: "h2" }, displayName: "主机乙" });

/**
 * The views over one fake chat list and a real subscription store of connection "conn" whose host answers
 * `answer` to each command (GET included).
 */
function setup(answer: (command: MailboxSubscriptionCommand) => Snapshot, summaries = chats) {
  const list = new FakeChatList(new TesmarChatListState({ summaries, isLoading: false }));
  // Filled in the order the store sends, the initial GET included, so tests can check both what
  // was sent and what was not.
  const sent: MailboxSubscriptionCommand[] = [];
  const store = new MailboxSubscriptionNotifier("conn", {
    target: () => "t",
    host: () => host,
    hostListLive: () => true,
    connect: async () => ({
      invoke: async (command) => {
        const c = command.payload.value as MailboxSubscriptionCommand;
        // Recorded before answer runs, so a command whose answer throws still appears in the list;
        // the failed pause test counts on that.
        sent.push(c);
        // A throw from answer happens inside this async function and so reaches the store as a
        // rejected call, like an operation whose result was lost.
        return create(DeviceOperationResultSchema, {
          payload: { case: "mailboxSubscription", value: answer(c) },
        });
      },
      close: async () => {},
    }),
    // With nothing cached, the subscription state a test sees can come only from its answer
    // function.
    readCache: () => null,
    writeCache: async () => {},
    now: () => 0,
    newRequestId: () => "req",
  });
  const view = oauthViewContainer({
    hosts: [host, otherHost],
    overrides: [
      tesmarChatListProvider.overrideWith(() => list as never),
      mailboxSubscriptionProvider.overrideWith(() => store),
    ],
  });
  return { ...view, list, sent, store };
}

describe("the subscription editor", () => {
  function editor(
    props: { chatId?: string; instructions?: string; instructionsOnly?: boolean },
    list: FakeChatList,
  ) {
    const { container } = oauthViewContainer({
      overrides: [tesmarChatListProvider.overrideWith(() => list as never)],
    });
    // Collects each close call. A cancel would add undefined, so comparing the whole array also
    // shows that the dialog answered exactly once.
    const drafts: (MailboxSubscriptionDraft | undefined)[] = [];
    renderPage(
      <MailboxSubscriptionEditor
        scope={{ clusterId: "ts01", server: "s", hostId: "h1" }}
        chatId={props.chatId ?? ""}
        instructions={props.instructions ?? ""}
        instructionsOnly={props.instructionsOnly ?? false}
        close={(d) => drafts.push(d)}
      />,
      { container },
    );
    return drafts;
  }

  it("keeps the choice closed while the list comes from the cache, then answers a trimmed draft", () => {
    const list = new FakeChatList(
      new TesmarChatListState({ summaries: chats, isCached: true, isLoading: false }),
    );
    // Starts from the two values that must block confirmation even after the list is confirmed: a
    // chat that is closed, and instructions made of spaces.
    const drafts = editor({ chatId: "c3", instructions: "  " }, list);
    expect(screen.getByText("正在核对当前主机的对话，未同步前不能开启。")).toBeTruthy();
    const confirm = screen.getByRole("button", { name: "确认开启" }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "刷新对话" }));
    expect(list.refreshes).toBe(1);
    // The same chats without the cached flag: this lifts the list's own block and leaves the
    // choice and the instructions as the remaining conditions.
    act(() => list.show({ summaries: chats, isLoading: false }));
    // The subscription's closed chat is not offered, so nothing is chosen yet.
    expect(confirm.disabled).toBe(true);
    // The Material UI select opens its menu on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["邮件处理", "未命名对话"]);
    fireEvent.click(screen.getByRole("option", { name: "邮件处理" }));
    fireEvent.change(screen.getByRole("textbox", { name: "处理说明" }), {
      target: { value: "  回复咨询  " },
    });
    fireEvent.click(confirm);
    expect(drafts).toEqual([{ chatId: "c1", instructions: "回复咨询" }]);
  });

  it("edits only the instructions in its reduced form, whatever the list says", () => {
    // A list that is still loading and has no chats would block the full form; the reduced form
    // must ignore it.
    const list = new FakeChatList(new TesmarChatListState({ isLoading: true }));
    // "c9" is in no list, yet it must come back unchanged, because the reduced form returns the
    // chat it was given.
    const drafts = editor({ chatId: "c9", instructions: "旧说明", instructionsOnly: true }, list);
    expect(screen.queryByRole("combobox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(drafts).toEqual([{ chatId: "c9", instructions: "旧说明" }]);
  });
});

describe("the subscription card", () => {
  async function card(answer: (command: MailboxSubscriptionCommand) => Snapshot, canManage = true) {
    const view = setup(answer);
    const rendered = renderPage(<MailboxSubscriptionCard connectionId="conn" canManage={canManage} />, {
      container: view.container,
    });
    // Lets the pending promises settle inside act, so the first GET has been answered and drawn
    // before a test looks at the card.
    await act(async () => {});
    return { ...view, router: rendered.router };
  }
  const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

  it("counts a cancelled subscription as none, and starts the chosen chat as a transfer", async () => {
    const cancelled: Snapshot = {
      canMutate: true,
      subscription: { connectionId: "conn", state: "cancelled", statusCode: "owner_cancelled", revision: 2n },
    };
    // START alone gets an active snapshot at a higher revision; other commands see the cancelled
    // one.
    const { router, sent } = await card((c) =>
      c.action === A.START
        ? {
            canMutate: true,
            subscription: { connectionId: "conn", chatId: c.chatId, state: "active", revision: 3n },
          }
        : cancelled,
    );
    expect(screen.getByText("状态：未开启")).toBeTruthy();
    expect(screen.getByText("已取消订阅。")).toBeTruthy();
    fireEvent.click(button("选择对话并开启"));
    // Answers the open dialog directly with a draft, which skips the editor's own form and tests
    // just what the card does with the result.
    await act(async () => router.dialogs[0]?.close({ chatId: "c1", instructions: "回复咨询" }));
    // The cancelled subscription carries the same connection id, and the start is still expected
    // to be sent as a transfer.
    expect(sent.at(-1)).toMatchObject({
      action: A.START,
      chatId: "c1",
      instructions: "回复咨询",
      transfer: true,
    });
    expect(screen.getByText("状态：已开启")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "继续开启所选对话" })).toBeNull();
  });

  it("names the lease's other host and says what another connection's subscription needs", async () => {
    // Combines a lease held by "h2", a subscription of connection "old" while the card shows
    // "conn", and a status code the client does not know. Each must yield its own sentence, and a
    // pending count of 0 must yield none.
    await card(() => ({
      canMutate: true,
      lease: { hostId: "h2" },
      statusCode: "something_new",
      subscription: { connectionId: "old", state: "active", chatTitle: "旧对话", pendingCount: 0 },
    }));
    expect(screen.getByText("当前归属：主机乙。转交前需先在该主机暂停，等待约90秒后刷新。")).toBeTruthy();
    expect(screen.getByText("此订阅属于原邮箱连接。请取消原订阅，再为当前邮箱开启。")).toBeTruthy();
    expect(screen.getByText("状态待核对，请刷新。")).toBeTruthy();
    expect(screen.queryByText(/等待处理/)).toBeNull();
    expect(screen.queryByRole("button", { name: "暂停" })).toBeNull();
    // Pausing is not offered for another connection's subscription, but cancelling stays enabled,
    // since the message shown tells the user to do that first.
    expect(button("取消订阅").disabled).toBe(false);
  });

  it("pauses an active subscription before starting a new chat, keeping the draft when the pause fails", async () => {
    let pauses = 0;
    // The recent entry has an empty subject and an unknown state, so it also exercises the
    // fallback texts of the mail list.
    const active: Snapshot = {
      canMutate: true,
      subscription: {
        connectionId: "conn",
        chatId: "c1",
        state: "active",
        revision: 1n,
        instructions: "说明",
      },
      recent: [{ eventId: "e", subject: "", state: "weird", receivedAtMs: 1n }],
    };
    const { router, sent, store } = await card((c) => {
      if (c.action === A.PAUSE) {
        pauses += 1;
        throw new Error("lost");
      }
      return active;
    });
    expect(screen.getByText("（无主题）")).toBeTruthy();
    expect(screen.getByText(/^状态待同步 · /)).toBeTruthy();
    fireEvent.click(button("更换对话"));
    await act(async () => router.dialogs[0]?.close({ chatId: "c2", instructions: "新说明" }));
    // No START follows the failed PAUSE: the new chat must not be started while the old
    // subscription may still be active.
    expect([pauses, sent.map((c) => c.action)]).toEqual([1, [A.GET, A.PAUSE]]);
    expect(store.state.message).toBe("操作结果尚未核实，请刷新查看主机实际状态后再操作。");
    // The draft survives the failure, so the user can go on with the chosen chat without filling
    // in the dialog again.
    expect(screen.getByRole("button", { name: "继续开启所选对话" })).toBeTruthy();
  });

  it("shows everything but allows nothing while the page does not let it manage", async () => {
    await card(() => ({ canMutate: true, subscription: { connectionId: "conn", state: "paused" } }), false);
    expect(screen.getByText("状态：已暂停")).toBeTruthy();
    // Refreshing only reads, so that button is left out before the others are checked for being
    // disabled.
    const actions = within(screen.getByTestId("mailbox-subscription-card"))
      .getAllByRole("button")
      .filter((b) => b.getAttribute("aria-label") !== "刷新订阅");
    expect(actions.map((b) => (b as HTMLButtonElement).disabled)).toEqual(actions.map(() => true));
  });
});
