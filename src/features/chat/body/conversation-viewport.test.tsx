/*
 * Renders the viewport in a test container and checks the texts, retry callbacks and authorization
 * cards the user gets. The setup shares one fake OAuth store, one cluster with host "h1" selected
 * and one call log between the test and the rendered tree, so a test can change the store or the
 * follow flag and watch the effect. The page's timeline is replaced by a plain list that also
 * records each input it is given.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type ChatState, type ChatStateChanges, ChatStatusBannerState } from "../../../core/chat";
import { TesmarOAuthDeviceState } from "../../../core/external-connections";
import { ContainerProvider, Notifier } from "../../../core/state";
import { OAuthDeviceAuthorizationRequestSchema } from "../../../gen/tesmar/v1/oauth_device_pb";
import { ManualAppLifecycle } from "../../../platform/manual-lifecycle";
import { type AuthNotifier, authProvider } from "../../../providers/account/auth-provider";
import {
  DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import { tesmarOAuthDeviceProvider } from "../../../providers/external-connections/tesmar-oauth-device-provider";
import { FakeTesmarOAuthDeviceNotifier } from "../../../providers/external-connections/testing/fake-oauth-device-notifier";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../../providers/testing/unbound-facilities";
import { chat } from "../viewport/viewport-test-fixtures";
import { type ChatTimelineInput, ConversationViewport } from "./conversation-viewport";

// Unmounts the tree after each test; otherwise the screen queries of the next test would also find
// the old texts.
afterEach(cleanup);

class FakeCluster extends DeviceClusterNotifier {
  constructor() {
    super(null as never, () => null);
  }
  /**
   * Sets the state directly with no clusters and no selected profile. That is enough here because
   * a null adapter matches the OAuth target without looking at the profile.
   */
  pick(hostId: string | null) {
    this.setState(new DeviceClusterState([], null, hostId));
  }
}

/**
 * With no hosts to look up, the card's label falls back to the host id, which is why a test below
 * expects "h1" in the source line.
 */
class FakeHostList extends Notifier<{ readonly hosts: readonly never[] }> {
  constructor() {
    super({ hosts: [] });
  }
}

class NoLogin extends Notifier<null> {
  constructor() {
    super(null);
  }
}

function setup() {
  const cluster = new FakeCluster();
  cluster.pick("h1");
  const oauthStore = new FakeTesmarOAuthDeviceNotifier();
  const container = testContainer(unboundFacilitiesExcept({ lifecycle: new ManualAppLifecycle("resumed") }), [
    deviceClusterProvider.overrideWith(() => cluster),
    tesmarHostListProvider.overrideWith(() => new FakeHostList() as never),
    authProvider.overrideWith(() => new NoLogin() as unknown as AuthNotifier),
    tesmarOAuthDeviceProvider.overrideWith(() => oauthStore),
  ]);
  const calls: string[] = [];
  // The viewport gets a closure over this variable, so setFollows takes effect at the next
  // followsNewest call without a new render.
  let follows = true;
  const timelines: ChatTimelineInput[] = [];
  // The live state defaults to the timeline state, as when the list is not frozen; tests pass a
  // second state to make them differ. The clock is fixed at 0.
  const view = (timeline: ChatState, live: ChatState = timeline) => (
    <ContainerProvider container={container}>
      <ConversationViewport
        chatId="c1"
        timelineState={timeline}
        liveState={live}
        adapter={null}
        followsNewest={() => follows}
        syncToNewest={() => calls.push("sync")}
        onRetryTimelineSync={() => calls.push("retry timeline")}
        onRetryLatestMessagesSync={() => calls.push("retry latest")}
        now={() => 0}
        renderTimeline={(input) => {
          // Runs only in list mode and once per render, so the array can hold several inputs and
          // the last one is the current one.
          timelines.push(input);
          return (
            <ul aria-label="timeline">
              {input.state.messages.map((m) => (
                <li key={m.id}>{m.textSummary}</li>
              ))}
              {input.systemCards.map((c) => (
                <li key={c.key}>{c.view}</li>
              ))}
            </ul>
          );
        }}
      />
    </ContainerProvider>
  );
  return {
    container,
    cluster,
    calls,
    timelines,
    view,
    setFollows: (value: boolean) => {
      follows = value;
    },
  };
}

const banner = (code: string) => new ChatStatusBannerState({ message: "…", level: "info", code });

describe("ConversationViewport states", () => {
  // Each row holds a name, the timeline, the changes for the live state, the texts that must show
  // and the texts that must not. The opening row hides "重新同步" because retry needs loaded messages;
  // the row with a resume topic hides it because a check of the latest messages is running.
  const cases: [string, ChatState, ChatStateChanges, string[], string[]][] = [
    [
      "opening",
      chat([], { messagesLoaded: false }),
      {},
      ["正在打开对话", "消息会在加载完成后显示"],
      ["重新同步"],
    ],
    [
      "syncing history",
      chat([], { statusBanner: banner("history_rebuild") }),
      {},
      ["正在同步历史消息", "消息会自动出现在这里", "重新同步"],
      ["正在打开对话"],
    ],
    [
      "syncing while the latest are checked",
      chat([], { resumeTopic: "旧话题" }),
      { latestMessagesChecking: true },
      ["正在同步历史消息"],
      ["重新同步"],
    ],
    ["empty", chat([]), {}, ["发送消息开始对话"], ["正在同步历史消息"]],
    ["list", chat(["你好", "在的"]), {}, ["你好", "在的"], ["发送消息开始对话", "正在更新最新消息"]],
    [
      "list while checking the latest",
      chat(["你好"]),
      { latestMessagesLoading: true },
      ["正在更新最新消息"],
      [],
    ],
    [
      "list with a failed sync",
      chat(["你好"]),
      { latestMessagesSyncError: "网络不可用", latestMessagesSyncErrorCode: "failed" },
      ["最新消息更新失败", "重试"],
      [],
    ],
  ];
  it.each(cases)("%s", (_name, timeline, liveChanges, shown, hidden) => {
    const { view } = setup();
    render(view(timeline, timeline.copyWith(liveChanges)));
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    // queryByText returns null for a missing text, whereas getByText would throw and fail the test
    // before the assertion.
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  // A rebuild banner on a loaded, empty chat offers the placeholder's retry. The rerender then
  // swaps in a list whose live state has an error, so the second click reaches the other callback;
  // the order in the log shows that the two are not mixed up.
  it("runs the retry of each placeholder and banner", () => {
    const { view, calls } = setup();
    const r = render(view(chat([], { statusBanner: banner("history_rebuild") })));
    fireEvent.click(screen.getByText("重新同步"));
    const listed = chat(["你好"]);
    r.rerender(view(listed, listed.copyWith({ latestMessagesSyncError: "超时" })));
    fireEvent.click(screen.getByText("重试"));
    expect(calls).toEqual(["retry timeline", "retry latest"]);
  });

  it("hands the timeline its rules and no loading indicator of its own", () => {
    const { view, timelines } = setup();
    render(view(chat(["你好"], { lifecycle: "running" })));
    const input = timelines.at(-1);
    expect(input?.showLatestMessagesLoadingIndicator).toBe(false);
    expect(input?.activityIndicatorOwnedByTaskPanel).toBe(false);
    // Rollback ignores the running lifecycle, so this false comes from the message's role or
    // sequence or from the chat's capabilities.
    expect(input?.canRollback(input.state.messages[0] as never)).toBe(false);
  });
});

describe("authorization cards", () => {
  // The int64 field of the protobuf message takes a bigint, hence the conversion.
  const request = (requestId: string, requestedAtMs: number) =>
    create(OAuthDeviceAuthorizationRequestSchema, {
      requestId,
      sourceChatId: "c1",
      providerTitle: "邮箱",
      requestedAtMs: BigInt(requestedAtMs),
    });
  // Builds a fresh state on each call, with the requests keyed by their id. The host id decides
  // whether the viewport uses the state at all.
  const oauth = (hostId: string, ...requests: ReturnType<typeof request>[]) =>
    new TesmarOAuthDeviceState({ hostId, observedRequests: new Map(requests.map((r) => [r.requestId, r])) });

  it("shows a card only for the selected host's state, and makes an empty chat show the list", () => {
    const { container, view } = setup();
    const store = container.readNotifier(tesmarOAuthDeviceProvider) as FakeTesmarOAuthDeviceNotifier;
    // The selected host is "h1", so a state for "h2" is discarded, no entries result and the chat
    // stays on its empty placeholder.
    store.replace(oauth("h2", request("r1", 5)));
    render(view(chat([])));
    expect(screen.getByText("发送消息开始对话")).toBeTruthy();
    // The store changes outside React, so act is needed to flush the render before the queries.
    // One entry is enough to switch an empty chat to the list.
    act(() => store.replace(oauth("h1", request("r1", 5))));
    expect(screen.getByText("邮箱 授权")).toBeTruthy();
    expect(screen.getByText("待授权")).toBeTruthy();
    expect(screen.getByText("来源主机 h1")).toBeTruthy();
  });

  // The store goes from nothing to r1, then to r1 and r2, then to r2 alone. The first step brings
  // a new card but the list is not following, so nothing moves; the second brings r2 and syncs
  // once; the third only removes r1, so the log keeps its single entry.
  it("moves the list to a new card only while it follows the newest content", () => {
    const { container, view, calls, setFollows } = setup();
    const store = container.readNotifier(tesmarOAuthDeviceProvider) as FakeTesmarOAuthDeviceNotifier;
    render(view(chat(["你好"])));
    setFollows(false);
    act(() => store.replace(oauth("h1", request("r1", 5))));
    expect(calls).toEqual([]);
    // The entries seen while not following were still stored as the previous ones, so r1 is
    // already known and the next change counts only for r2.
    setFollows(true);
    act(() => store.replace(oauth("h1", request("r1", 5), request("r2", 6))));
    expect(calls).toEqual(["sync"]);
    act(() => store.replace(oauth("h1", request("r2", 6))));
    expect(calls).toEqual(["sync"]);
  });
});
