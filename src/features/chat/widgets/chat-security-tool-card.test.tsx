/*
 * Exercises the security tool card through a real ChatSecurityNotifier, with doubles only at its
 * edges: a host state the test sets, a history list the test sets, and a client whose answer the
 * test releases. Host state flows from SyncDouble through a subscription into the store and on to
 * the card, while history reaches the card through its own provider. Each decision runs from a
 * button click through the store to `invoke`. Time is faked from T0, so a deadline passes only
 * when a test advances the clock, and an awaited `act` is what lets started promises settle before
 * the assertions.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RouteInfo } from "../../../core/navigation";
import { FakeAppRouter, fakeRouteInfo } from "../../../core/navigation/testing/fake-app-router";
import { Notifier, notifierProvider } from "../../../core/state";
import { type ChatSecurityHostState, emptyChatSecurityHostState } from "../../../core/tesmar-chat-security";
import {
  ChatSecurityCardState as C,
  type ChatSecurityCardChanged,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
  HostSnapshotSchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  SecurityToolInvocationStatus as S,
  SecurityToolApprovalMode,
  SecurityToolApprovalSchema,
  SecurityToolAuditRecordSchema,
} from "../../../gen/tesmar/v1/security_pb";
import { DeviceOperationResultSchema } from "../../../gen/tesmar/v1/server_host_pb";
import { tesmarChatSecurityCardHistoryProvider } from "../../../providers/host-chat/tesmar-chat-provider";
import {
  ChatSecurityNotifier,
  tesmarChatSecurityProvider,
} from "../../../providers/host-chat/tesmar-chat-security-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { ChatSecurityToolCard } from "./chat-security-tool-card";

const scope = { server: "cluster.test:443", hostId: "h1", chatId: "c1" };
const T0 = 1_800_000_000_000;

/**
 * Stands in for the chat's card history; each `set` replaces the whole list, so a test passes
 * every card that should remain.
 */
class HistoryStore extends Notifier<readonly ChatSecurityCardChanged[]> {
  constructor() {
    super([]);
  }
  set(cards: readonly ChatSecurityCardChanged[]) {
    this.setState(cards);
  }
}

/**
 * Plays the host side of the store. `refresh` resolves without changing any state, so a card that
 * wanted a refresh still wants one afterwards, which lets the tests count repeated calls.
 */
class SyncDouble extends Notifier<ChatSecurityHostState> {
  readonly refresh = vi.fn(async () => {});
  readonly setVisible = vi.fn();
  /**
   * An assignable field rather than a method, so that one test can swap in a version that throws.
   */
  host = () => create(HostSnapshotSchema, { host: { hostId: "h1" } });
  /**
   * Merges into the current state, so fields the caller leaves out keep their values; a list that
   * is passed replaces the old one completely.
   */
  set(state: Partial<ChatSecurityHostState>) {
    this.setState({ ...this.state, ...state });
  }
}

/**
 * A pending approval for r1 that runs out 60 seconds after T0. In the JSON `port` stands before
 * `instanceId`, an order the preview test relies on.
 */
const approval = (fields: MessageInitShape<typeof SecurityToolApprovalSchema> = {}) =>
  create(SecurityToolApprovalSchema, {
    requestId: "r1",
    sourceChatId: "c1",
    toolCode: "cloud.firewall",
    operationCode: "open_port",
    callPurpose: "为预览服务开放 8080 端口",
    maskedAccountId: "13****00",
    inputSummaryJson: '{"port":8080,"instanceId":"i-42","note":"预览"}',
    expiresAtMs: BigInt(T0 + 60_000),
    ...fields,
  });
const record = (status: S) =>
  create(SecurityToolAuditRecordSchema, {
    requestId: "r1",
    sourceChatId: "c1",
    approvalMode: SecurityToolApprovalMode.USER,
    toolCode: "cloud.firewall",
    operationCode: "open_port",
    callPurpose: "为预览服务开放 8080 端口",
    resultSummary: "安全工具调用成功",
    status,
  });
/**
 * Leaves `expiresAtMs` at the protobuf default of 0n, for which the card arms no timer; tests
 * about expiring history pass a deadline themselves.
 */
const historyCard = (state: C, fields: MessageInitShape<typeof ChatSecurityCardChangedSchema> = {}) =>
  create(ChatSecurityCardChangedSchema, {
    requestId: "r1",
    kind: ChatSecurityCardKind.MANAGED_TOOL,
    state,
    revision: 1n,
    title: "开放 8080 端口",
    ...fields,
  });

const historyStore = notifierProvider("testSecurityHistory", () => new HistoryStore());

/** The card over an approval store whose host double is set by the test; decisions go to `invoke`. */
function renderCard(
  host: Partial<ChatSecurityHostState>,
  history: readonly ChatSecurityCardChanged[] = [],
  navigation: { router?: FakeAppRouter; route?: RouteInfo } = {},
) {
  // Both currency flags start as true, so the approvals a test passes count as current unless it
  // overrides them.
  const sync = new SyncDouble({
    ...emptyChatSecurityHostState,
    fullyCurrent: true,
    approvalsCurrent: true,
    ...host,
  });
  // Holds the resolver of the latest `invoke` call. Until it is run the promise stays open, which
  // keeps the decision in flight long enough to assert on the disabled buttons.
  let answer: (() => void) | undefined;
  const invoke = vi.fn(
    () =>
      new Promise((resolve) => {
        answer = () =>
          resolve(
            create(DeviceOperationResultSchema, {
              payload: { case: "securityToolApprovalReceipt", value: {} },
            }),
          );
      }),
  );
  const container = testContainer(unboundFacilities(), [
    tesmarChatSecurityProvider.overrideWith((ref, s) => {
      const store = new ChatSecurityNotifier(s, sync, {
        openClient: async () => ({ invoke: invoke as never, close: async () => {} }),
        clock: { now: () => Date.now(), setTimeout, clearTimeout: (h) => clearTimeout(h as number) },
      });
      // Passes every later host state on to the store; the subscription ends when the provider is
      // disposed.
      const off = sync.subscribe((next) => store.project(next));
      ref.onDispose(off);
      // The store gets the history once, at creation, whereas the card's own provider watches it.
      // A later `setHistory` therefore redraws the card without passing through this line again.
      store.updateProjectedCards(ref.read(historyStore));
      store.setVisible(true);
      return store;
    }),
    tesmarChatSecurityCardHistoryProvider.overrideWith((ref) => ref.watch(historyStore)),
  ]);
  // Filled before the first render, so the card's mount effect already sees the history and can
  // reconcile at once.
  container.readNotifier(historyStore).set(history);
  const view = renderPage(<ChatSecurityToolCard scope={scope} securityRequestId="r1" />, {
    container,
    ...navigation,
  });
  return {
    ...view,
    sync,
    invoke,
    // Looks up `answer` when called, because it is still undefined when this object is built.
    answer: () => answer?.(),
    setHistory: (cards: readonly ChatSecurityCardChanged[]) =>
      act(() => container.readNotifier(historyStore).set(cards)),
  };
}

const status = () => screen.getByTestId("security-card-status").textContent;
const form = () => document.querySelector("[data-security-card]")?.getAttribute("data-security-card");
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;

// Fakes the timers and the date together: the card computes its wait from Date.now() and hands it
// to setTimeout, so both must start at T0.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
// Unmounts first, so that the card's cleanup clears its timer while the fake timers are still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the security tool card", () => {
  it("draws nothing without a record or a history card, and the history alone as the historical card", () => {
    const { setHistory } = renderCard({});
    expect(form()).toBe("none");
    setHistory([historyCard(C.SUCCEEDED, { summary: "端口已开放" })]);
    expect(form()).toBe("historical");
    expect(status()).toBe("执行成功\n端口已开放");
    expect(button("刷新状态")).toBeNull();
  });

  it("decides a pending call live, showing the decision in flight on every button", async () => {
    const { invoke, answer, sync } = renderCard({ pendingApprovals: [approval()] }, [historyCard(C.PENDING)]);
    expect(form()).toBe("live");
    expect(status()).toBe("等待批准");
    expect(screen.getByText("账号：13****00")).toBeTruthy();
    fireEvent.click(button("批准")!);
    // Lets the store's asynchronous steps run up to `invoke`, which then stays open until
    // `answer()`.
    await act(async () => {});
    expect(status()).toBe("正在提交…");
    expect([button("批准")!.disabled, button("拒绝")!.disabled]).toEqual([true, true]);
    // The button passes `true` to `decide`, and the command carries that approval as decision 1.
    const command = invoke.mock.calls[0] as unknown as [{ payload: { value: { decision: number } } }];
    expect(command[0].payload.value.decision).toBe(1);
    await act(async () => answer());
    // The store no longer counts its approvals as current: the card falls back to the pending history.
    expect(form()).toBe("historical");
    expect(sync.refresh).toHaveBeenCalled();
  });

  it("sends nothing and shows no decision in flight once its host is no longer the phone's", async () => {
    const { invoke, sync } = renderCard({ pendingApprovals: [approval()] });
    sync.host = () => {
      throw new Error("当前主机已变化");
    };
    fireEvent.click(button("批准")!);
    await act(async () => {});
    expect(invoke).not.toHaveBeenCalled();
    expect(status()).toBe("等待批准");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("expires on time: one timer at the approval's deadline, none left after the card goes", async () => {
    const { unmount } = renderCard({ pendingApprovals: [approval()] }, [historyCard(C.PENDING)]);
    expect(button("批准")).not.toBeNull();
    // Proves that the card arms a single timer, although a pending history card is present besides
    // the live approval.
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of the 60,000 ms deadline, so the buttons must still be there; the
    // next step of 1 ms fires the redraw.
    await act(async () => vi.advanceTimersByTime(59_999));
    expect(button("批准")).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(status()).toBe("等待主机确认");
    expect(button("批准")).toBeNull();
    expect(button("刷新状态")).not.toBeNull();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // With a deadline of 0n the wait is 0 - T0, which is negative, so no timer is armed and the
  // first render already shows the expired state.
  it("treats an approval without a deadline as expired at once", () => {
    renderCard({ pendingApprovals: [approval({ expiresAtMs: 0n })] });
    expect(status()).toBe("等待主机确认");
    expect(button("批准")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reconciles a pending history card once per revision, and not once it expired", async () => {
    const { sync, setHistory } = renderCard({}, [
      historyCard(C.PENDING, { expiresAtMs: BigInt(T0 + 5_000) }),
    ]);
    // Lets the first refresh finish, which clears the card's in-progress guard; otherwise that
    // guard, not the revision check, could explain why a later refresh is skipped.
    await act(async () => {});
    expect(form()).toBe("historical");
    expect(sync.refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText("尚未取得主机当前审批单")).toBeTruthy();
    // A new object with the same revision 1n: the card redraws but must not ask the host again.
    setHistory([historyCard(C.PENDING, { expiresAtMs: BigInt(T0 + 5_000) })]);
    await act(async () => {});
    expect(sync.refresh).toHaveBeenCalledTimes(1);
    setHistory([historyCard(C.PENDING, { revision: 2n, expiresAtMs: BigInt(T0 + 5_000) })]);
    await act(async () => {});
    expect(sync.refresh).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(status()).toBe("已过期");
    expect(button("刷新状态")).toBeNull();
  });

  it("reconciles again when its page comes back to the front, and not while another page covers it", async () => {
    // Changing this flag redraws nothing by itself; the card notices when the router's push or pop
    // notifies it.
    let front = true;
    const router = new FakeAppRouter();
    const route = fakeRouteInfo({ isCurrent: () => front });
    const { sync } = renderCard({}, [historyCard(C.PENDING)], { router, route });
    await act(async () => {});
    expect(sync.refresh).toHaveBeenCalledTimes(1);
    front = false;
    await act(async () => void router.pushPage({ build: () => null }));
    // The button is still drawn on the covered page, so this click checks the test for the front
    // route inside the refresh itself.
    fireEvent.click(button("刷新状态")!);
    await act(async () => {});
    expect(sync.refresh).toHaveBeenCalledTimes(1);
    front = true;
    // While covered, the card forgot which revision it had reconciled, so the unchanged revision
    // 1n is sent for a second refresh.
    await act(async () => router.pop());
    expect(sync.refresh).toHaveBeenCalledTimes(2);
  });

  it("shows the history while the approvals are not current, the approved history over a still-pending record", () => {
    // The history is ahead of the record here: the approved card wins over a record still waiting
    // for the user, until the record moves on to RUNNING.
    const { sync } = renderCard({ records: [record(S.PENDING_USER_APPROVAL)] }, [historyCard(C.APPROVED)]);
    expect(form()).toBe("historical");
    expect(status()).toBe("已批准，等待执行");
    act(() => sync.set({ records: [record(S.RUNNING)] }));
    expect(form()).toBe("live");
    expect(status()).toBe("已批准，等待执行结果");
    act(() => sync.set({ fullyCurrent: false, approvalsCurrent: false }));
    expect(form()).toBe("historical");
  });

  it("hides the plain success result, opens the details in place of the preview, and a new status closes them", () => {
    const { sync } = renderCard({ pendingApprovals: [approval()] }, [historyCard(C.PENDING)]);
    const preview = screen.getByTestId("security-change-preview").textContent ?? "";
    // Compares positions because the preview must put the instance id ahead of the port, the
    // reverse of their order in the JSON.
    expect(preview.indexOf("i-42")).toBeLessThan(preview.indexOf("8080"));
    fireEvent.click(button("展开详情")!);
    expect(screen.queryByTestId("security-change-preview")).toBeNull();
    expect(screen.getByText("请求参数")).toBeTruthy();
    expect(button("收起详情")).not.toBeNull();
    // The status goes from pending to SUCCEEDED in one update, so the open details must close with
    // no click.
    act(() => sync.set({ pendingApprovals: [], records: [record(S.SUCCEEDED)] }));
    expect(status()).toBe("执行成功");
    expect(button("展开详情")).not.toBeNull();
    // The record's default summary is exactly the text the card suppresses on success, since the
    // status line already says as much.
    expect(screen.queryByText("安全工具调用成功")).toBeNull();
  });
});
