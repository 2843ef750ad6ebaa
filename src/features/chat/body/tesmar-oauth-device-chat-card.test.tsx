/*
 * Tests the chat card at two levels: the drawing component with fixed props, then the connected
 * card inside a test container. The connected tests push store states and host lists into the
 * container, press the card's button and read the outcome from the visible texts, the router's
 * sheets and the store's call counts. State changes go through act so that the card's effects have
 * run before the next expectation. Tests about time install fake timers before rendering, which
 * puts both Date.now and the card's timeouts under their control.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSystemSettings, deviceClusterCatalog } from "../../../core/config";
import { TesmarOAuthDeviceState } from "../../../core/external-connections";
import {
  type ChatSecurityCardChanged,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
  ChatSecurityCardState,
  HostStatus,
} from "../../../gen/tesmar/v1/common_pb";
import {
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceAuthorizationResolution,
  OAuthDeviceConnectionsSnapshotSchema,
} from "../../../gen/tesmar/v1/oauth_device_pb";
import {
  oauthViewContainer,
  onlineHost,
} from "../../../providers/external-connections/testing/oauth-view-container";
import { renderPage } from "../../../providers/testing/render-page";
import {
  type AuthorizationCheck,
  OAuthChatTimelineCard,
  TesmarOAuthDeviceChatCard,
} from "./tesmar-oauth-device-chat-card";

// Unmounting comes first so that the card cancels its timeouts while the fake timers that created
// them are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const S = ChatSecurityCardState;
/**
 * The scope's server has to match the selected cluster's endpoint, otherwise the card would treat
 * the chat as belonging to another source.
 */
const server = deviceClusterCatalog(defaultSystemSettings)[0]?.endpoint ?? "";
const NOW = Date.now();

/**
 * Describes a request that is live by default: asked for one second ago and valid for another
 * 600,000 ms. The overrides are spread last, so they win over these values.
 */
const request = (fields: MessageInitShape<typeof OAuthDeviceAuthorizationRequestSchema> = {}) =>
  create(OAuthDeviceAuthorizationRequestSchema, {
    requestId: "r1",
    sourceChatId: "c1",
    providerCode: "mail",
    providerTitle: "测试邮箱",
    scopes: ["mail:read"],
    verificationUri: "https://login.test/device",
    requestedAtMs: BigInt(NOW - 1000),
    expiresAtMs: BigInt(NOW + 600_000),
    ...fields,
  });

/**
 * Builds a snapshot state for host h1. Tests raise savedAt above 1 to imitate a newer read, which
 * is how the card tells fresh data from what it had when a check began.
 */
const confirmed = (fields: MessageInitShape<typeof OAuthDeviceConnectionsSnapshotSchema>) =>
  new TesmarOAuthDeviceState({
    hostId: "h1",
    snapshot: create(OAuthDeviceConnectionsSnapshotSchema, fields),
    savedAt: 1,
  });

describe("the drawn card", () => {
  // A null button means that no button may exist at all, while a null line is simply not checked.
  // RESULT_UNKNOWN has no chip text of its own and so exercises the fallback 状态待核对.
  it.each([
    [S.PENDING, "idle", "测试邮箱 授权", "待授权", "查看并授权", "请求权限：读取邮件和附件"],
    [
      S.PENDING,
      "connecting",
      "测试邮箱 授权",
      "正在连接",
      "正在连接主机…",
      "连接恢复后，将自动打开这次授权。",
    ],
    [S.PENDING, "timedOut", "测试邮箱 授权", "连接超时", "重试连接", "暂时连不上主机，可重试这次请求。"],
    [S.PENDING, "unavailable", "测试邮箱 授权", "待核对", "重新核对", "主机未返回这次待办，可重新核对。"],
    [S.SUCCEEDED, "idle", "AI 请求连接 测试邮箱", "已同意", null, null],
    [S.RESULT_UNKNOWN, "idle", "AI 请求连接 测试邮箱", "状态待核对", null, null],
  ] as const)("%s while %s reads %s, %s", (state, check, title, chip, button, line) => {
    renderPage(
      <OAuthChatTimelineCard
        title="测试邮箱"
        hostLabel="主机甲"
        expiresAtMs={0}
        state={state}
        restarting={false}
        check={check as AuthorizationCheck}
        scopes="读取邮件和附件"
        onOpen={() => {}}
        onRestart={null}
      />,
    );
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(chip)).toBeTruthy();
    if (button !== null) expect(screen.getByRole("button", { name: button })).toBeTruthy();
    else expect(screen.queryByRole("button")).toBeNull();
    if (line !== null) expect(screen.getByText(line)).toBeTruthy();
  });

  // The empty scopes also select the general sentence in place of a list of permissions.
  it("titles a provider already ending in 授权 once", () => {
    renderPage(
      <OAuthChatTimelineCard
        title="邮箱授权"
        hostLabel=""
        expiresAtMs={0}
        state={S.PENDING}
        restarting={false}
        check="idle"
        scopes=""
        onOpen={() => {}}
        onRestart={null}
      />,
    );
    expect(screen.getByText("邮箱授权")).toBeTruthy();
    expect(screen.getByText("查看本次请求的权限并确认授权。")).toBeTruthy();
  });
});

/**
 * Mounts the connected card for chat c1 and request r1. The hostId argument sets only the chat's
 * own host, so passing h2 makes the chat differ from the host that the store and the selection
 * refer to.
 */
function card(
  hostId = "h1",
  options: Parameters<typeof oauthViewContainer>[0] = {},
  securityCard: ChatSecurityCardChanged | null = null,
) {
  const view = oauthViewContainer(options);
  const rendered = renderPage(
    <TesmarOAuthDeviceChatCard
      chatId="c1"
      requestId="r1"
      hostLabel="主机甲"
      scope={{ server, hostId, chatId: "c1" }}
      securityCard={securityCard}
    />,
    { container: view.container },
  );
  return { ...view, router: rendered.router };
}

describe("the chat card", () => {
  it("opens the sheet at once for a request the store confirms on the chat's host", () => {
    const { store, router } = card();
    act(() => store.replace(confirmed({ pendingAuthorizations: [request()] })));
    fireEvent.click(screen.getByRole("button", { name: "查看并授权" }));
    expect(router.sheets).toHaveLength(1);
    expect(store.reconciles).toBe(0);
  });

  // An offline host withholds authority although the store lists the request, so the press starts
  // a check with one reconcile. The pending button is still there because drawing depends on the
  // host matching, not on its being online.
  it("waits 10 s for an offline host, then offers to retry", () => {
    vi.useFakeTimers({ now: NOW });
    const { store, router } = card("h1", { hosts: [onlineHost("h1", HostStatus.OFFLINE)] });
    act(() => store.replace(confirmed({ pendingAuthorizations: [request()] })));
    fireEvent.click(screen.getByRole("button", { name: "查看并授权" }));
    expect(screen.getByText("正在连接")).toBeTruthy();
    expect(store.reconciles).toBe(1);
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByText("连接超时")).toBeTruthy();
    expect(screen.getByText("暂时连不上主机，可重试这次请求。")).toBeTruthy();
    expect(router.sheets).toHaveLength(0);
  });

  // The check starts at savedAt 1. The next state has savedAt 2 and no pending request, but keeps
  // r1 among the observed requests, so the card stays on screen. Nothing is concluded until the
  // host is online; then 2 differs from 1 and the check ends as unavailable.
  it("turns to unavailable when a newer read lacks the request, and opens once a read lists it", () => {
    const { store, router, hosts } = card("h1", { hosts: [onlineHost("h1", HostStatus.OFFLINE)] });
    act(() => store.replace(confirmed({ pendingAuthorizations: [request()] })));
    fireEvent.click(screen.getByRole("button", { name: "查看并授权" }));
    act(() =>
      store.replace(confirmed({}).copyWith({ savedAt: 2, observedRequests: new Map([["r1", request()]]) })),
    );
    act(() => hosts.showHosts([onlineHost("h1")]));
    expect(screen.getByText("待核对")).toBeTruthy();
    // The retry records savedAt 2 and waits, so the read at savedAt 3 that lists r1 opens the
    // sheet without another press.
    fireEvent.click(screen.getByRole("button", { name: "重新核对" }));
    act(() => store.replace(confirmed({ pendingAuthorizations: [request()] }).copyWith({ savedAt: 3 })));
    expect(router.sheets).toHaveLength(1);
  });

  // The chat belongs to h2 while the store holds h1, so the store's request must stay hidden even
  // though it has the same request id.
  it("asks to switch to the chat's host instead of checking another one's", () => {
    const pendingCard = create(ChatSecurityCardChangedSchema, {
      requestId: "r1",
      kind: ChatSecurityCardKind.OAUTH_DEVICE,
      state: S.PENDING,
      title: "测试邮箱",
    });
    const { store, snack } = card("h2", {}, pendingCard);
    // The store's data is of the selected host, not the chat's: only the chat's own card shows.
    act(() => store.replace(confirmed({ pendingAuthorizations: [request({ providerTitle: "别的邮箱" })] })));
    expect(screen.getByText("测试邮箱 授权")).toBeTruthy();
    // Taken just before the press, so the comparison measures only what the press itself causes.
    const reconciles = store.reconciles;
    fireEvent.click(screen.getByRole("button", { name: "查看并授权" }));
    expect(snack.shown).toEqual(["请切换到来源主机 主机甲 后重试"]);
    expect(store.reconciles).toBe(reconciles);
  });

  // The request expires 5,000 ms after the fake clock's start, so advancing by that amount reaches
  // the expiry instant itself. No store update is pushed; the card has to redraw on its own timer.
  it("turns expired at the expiry instant and reloads the store", () => {
    vi.useFakeTimers({ now: NOW });
    const { store } = card();
    act(() =>
      store.replace(confirmed({ pendingAuthorizations: [request({ expiresAtMs: BigInt(NOW + 5_000) })] })),
    );
    expect(screen.getByText("待授权")).toBeTruthy();
    act(() => vi.advanceTimersByTime(5_000));
    expect(screen.getByText("已过期")).toBeTruthy();
    expect(store.loads).toBe(1);
  });

  // The old request carries a mailbox id so the test can see that the restart passes it on with
  // the provider code, chat and scopes.
  it("restarts a request the history resolved as expired and opens the new one's sheet", async () => {
    const { store, router } = card();
    const old = request({ expiresAtMs: BigInt(NOW - 1), mailboxId: "m1" });
    const expired = OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_EXPIRED;
    act(() =>
      store.replace(
        confirmed({
          authorizationHistory: [{ request: old, receipt: { requestId: "r1", resolution: expired } }],
        }),
      ),
    );
    // The answer keeps the default source chat c1; a request for another chat would not get its
    // sheet opened.
    store.startAnswer = async () => request({ requestId: "r2" });
    // The async act lets the awaited start call settle and the sheet open before the expectations
    // run.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重新发起授权" })));
    expect(store.started).toEqual([
      { providerCode: "mail", options: { sourceChatId: "c1", scopes: ["mail:read"], mailboxId: "m1" } },
    ]);
    expect(router.sheets).toHaveLength(1);
  });
});
