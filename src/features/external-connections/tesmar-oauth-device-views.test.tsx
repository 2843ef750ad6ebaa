/*
 * Renders the device-authorization sheet and the pending and connections sections against a
 * controllable store, then checks what the user reads and can press. A test builds a request or
 * connection, wraps it in a state, and the `sheet` or `sections` helper puts that state into the
 * store before rendering, so the first render already sees it. Effects are read back from what the
 * store, router and snack bar recorded. Expiry times are offsets from one shared `NOW`, which the
 * expiry test also gives to the fake clock.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../core/errors";
import { TesmarOAuthDeviceState } from "../../core/external-connections";
import {
  OAuthDeviceConnectionStatus as C,
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceConnectionsSnapshotSchema,
  OAuthDeviceAuthorizationResolution as R,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { oauthViewContainer } from "../../providers/external-connections/testing/oauth-view-container";
import { renderPage } from "../../providers/testing/render-page";
import { TesmarOAuthDeviceAuthorizationSheet } from "./tesmar-oauth-device-authorization-sheet";
import {
  TesmarOAuthDeviceConnectionsSection,
  TesmarOAuthDevicePendingSection,
} from "./tesmar-oauth-device-sections";

// Unmounts before the real clock returns, so timers the components clear on unmount are still
// those of the clock they were started under. Restoring it matters because one test here installs
// fake timers, and the next would otherwise run on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Read once when the module loads, so request expiries, `savedAt` and the fake clock share the
 * same origin and differences between them are exact.
 */
const NOW = Date.now();
/**
 * A request that can still be authorized: it lapses ten minutes after `NOW` and has no complete
 * address, so the code has to be typed by hand. `fields` is spread last, so a test's own values
 * win over these defaults.
 */
const request = (fields: MessageInitShape<typeof OAuthDeviceAuthorizationRequestSchema> = {}) =>
  create(OAuthDeviceAuthorizationRequestSchema, {
    requestId: "r1",
    sourceChatId: "c1",
    providerTitle: "测试邮箱",
    scopes: ["mail:read"],
    verificationUri: "https://login.test/device",
    userCode: "ABCD-1234",
    expiresAtMs: BigInt(NOW + 600_000),
    ...fields,
  });
/**
 * `extra` goes to the state itself rather than to the snapshot, and it is spread last; that is how
 * a test marks a state as stale.
 */
const state = (fields: MessageInitShape<typeof OAuthDeviceConnectionsSnapshotSchema>, extra = {}) =>
  new TesmarOAuthDeviceState({
    hostId: "h1",
    snapshot: create(OAuthDeviceConnectionsSnapshotSchema, fields),
    savedAt: NOW,
    ...extra,
  });

/**
 * By default the store lists the opened request as pending. Passing another `shown` separates the
 * two, for instance a request that is opened here but already resolved in the store.
 */
function sheet(opened = request(), shown = state({ pendingAuthorizations: [opened] })) {
  const view = oauthViewContainer();
  view.store.replace(shown);
  // Gathers the value of each `close` call, so its length tells how often the sheet closed itself.
  const closed: unknown[] = [];
  renderPage(<TesmarOAuthDeviceAuthorizationSheet request={opened} close={(v) => closed.push(v)} />, {
    container: view.container,
  });
  return { ...view, closed };
}

describe("the authorization sheet", () => {
  it("shows the code when the address lacks it, and opens the browser, closing itself", async () => {
    const { store, closed } = sheet();
    expect(screen.getByText("ABCD-1234")).toBeTruthy();
    expect(screen.getByText("请在浏览器输入以下授权码，登录后选择同意或拒绝。")).toBeTruthy();
    expect(screen.getByText("完成后会自动更新来源对话里的授权状态。")).toBeTruthy();
    // Opening the browser finishes asynchronously; awaiting `act` lets that work and the following
    // render settle before the assertions run.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "打开浏览器" })));
    expect(store.opened).toEqual(["https://login.test/device"]);
    expect(closed).toHaveLength(1);
  });

  it("shows no code when the complete address carries it, and the address to copy when no browser opens", async () => {
    const complete = request({ verificationUriComplete: "https://login.test/device?user_code=X" });
    const { store, closed } = sheet(complete);
    expect(screen.getByText("请在浏览器中登录并确认授权，无需输入授权码。")).toBeTruthy();
    expect(screen.queryByText("ABCD-1234")).toBeNull();
    // Switched off after rendering but before the click, so the failure comes from the attempt to
    // open. The sheet then has to stay open, because the address to copy is shown inside it.
    store.opens = false;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "打开浏览器" })));
    expect(screen.getByTestId("oauth-unopened-address-text").textContent).toBe(
      "https://login.test/device?user_code=X",
    );
    expect(screen.getByRole("button", { name: "复制地址" })).toBeTruthy();
    expect(closed).toHaveLength(0);
  });

  // The last row matters most: a complete address on a different host than the plain one is not
  // used, and the line names the plain address's host.
  it.each([
    ["the plain address", {}, "将在浏览器打开：login.test"],
    [
      "the complete address on the same host",
      { verificationUriComplete: "https://login.test/device?user_code=X" },
      "将在浏览器打开：login.test",
    ],
    [
      "the plain address when the complete one names another host",
      { verificationUriComplete: "https://evil.example/device?user_code=X" },
      "将在浏览器打开：login.test",
    ],
  ])("names the host of %s before the browser opens", (_n, fields, shown) => {
    sheet(request(fields));
    expect(screen.getByTestId("oauth-verification-host").textContent).toBe(shown);
  });

  // The second row looks like the usual host, but text before "@" in a URL is user information, so
  // the real host is the one after it. The third row does not parse as an address at all.
  it.each([
    ["http", "http://login.test/device"],
    ["with user information", "https://login.test@evil.example/device"],
    ["no address", "登录页"],
  ])("refuses an address %s in the user's words, with the browser button off", (_n, verificationUri) => {
    sheet(request({ verificationUri }));
    expect(screen.getByText("授权网址无效，请重新发起授权")).toBeTruthy();
    expect(screen.queryByTestId("oauth-verification-host")).toBeNull();
    expect((screen.getByRole("button", { name: "打开浏览器" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Accepted and denied share one wording, while expired tells the user to start again.
  it.each([
    ["accepted", R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED, "该申请已处理"],
    ["denied", R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_DENIED, "该申请已处理"],
    ["expired", R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_EXPIRED, "授权已过期，请重新发起"],
  ])("a request the host resolved as %s shows no instructions", (_n, resolution, status) => {
    const opened = request();
    // The request appears in the history with a receipt and not among the pending ones, although
    // its own expiry still lies ahead; the resolution alone has to hide the code and the host.
    sheet(
      opened,
      state({ authorizationHistory: [{ request: opened, receipt: { requestId: "r1", resolution } }] }),
    );
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.queryByText("ABCD-1234")).toBeNull();
    expect(screen.queryByTestId("oauth-verification-host")).toBeNull();
    expect((screen.getByRole("button", { name: "打开浏览器" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Expiry is inclusive: the request lapses at `NOW` + 3000, the clock advances by exactly 3000,
  // and the sheet must already read as expired without any new state from the store.
  it("turns expired at the instant a request lapses, and asks for a refresh while the store is stale", () => {
    vi.useFakeTimers({ now: NOW });
    const opened = request({ expiresAtMs: BigInt(NOW + 3_000) });
    const { store } = sheet(opened);
    expect(screen.getByTestId("oauth-verification-host").textContent).toBe("将在浏览器打开：login.test");
    act(() => vi.advanceTimersByTime(3_000));
    expect(screen.getByText("授权已过期，请重新发起")).toBeTruthy();
    expect(screen.queryByText("ABCD-1234")).toBeNull();
    expect(screen.queryByTestId("oauth-verification-host")).toBeNull();
    // The first sheet is removed by hand, since otherwise the queries below would search both
    // sheets. The clock now stands at `NOW` + 3000, well before the second request's expiry at
    // `NOW` + 600000, so staleness is the sole reason for the message.
    cleanup();
    sheet(request(), state({ pendingAuthorizations: [request()] }, { stale: true }));
    expect(screen.getByText("当前申请待核对，请返回页面刷新主机状态。")).toBeTruthy();
    void store;
  });
});

describe("the pending and connections sections", () => {
  // A plain object that `create` turns into a message as part of the snapshot. It has no
  // `providerTitle`, so a test that wants a titled service passes one in `fields`.
  const connection = (id: string, status: C, fields: Record<string, unknown> = {}) => ({
    connection: { connectionId: id },
    providerCode: "code",
    status,
    scopes: ["mail:read"],
    ...fields,
  });

  // Both sections are rendered together, so one state can feed the two, and the router is returned
  // for looking into the sheets and dialogs they open.
  function sections(shown: TesmarOAuthDeviceState) {
    const view = oauthViewContainer();
    view.store.replace(shown);
    const rendered = renderPage(
      <>
        <TesmarOAuthDevicePendingSection />
        <TesmarOAuthDeviceConnectionsSection />
      </>,
      { container: view.container },
    );
    return { ...view, router: rendered.router };
  }

  it("takes no room without pending requests, and lists every connection with its own words", () => {
    sections(
      state({
        connections: [
          connection("a", C.OAUTH_DEVICE_CONNECTION_STATUS_REAUTH_REQUIRED, { providerTitle: "Beta" }),
          connection("b", C.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED, { providerTitle: "Alpha" }),
        ],
      }),
    );
    expect(screen.queryByTestId("oauth-pending-section")).toBeNull();
    const cards = screen.getAllByTestId("oauth-connection-card");
    // The snapshot holds Beta first and Alpha second, but the cards come out the other way round,
    // so `cards[0]` below is connection "b" and `cards[1]` is connection "a".
    expect(cards.map((c) => within(c).getByText(/^(Alpha|Beta)$/).textContent)).toEqual(["Alpha", "Beta"]);
    expect(within(cards[1]!).getByText("需重新授权")).toBeTruthy();
    expect(within(cards[0]!).getByText("已撤销")).toBeTruthy();
    expect((within(cards[0]!).getByRole("button", { name: "撤销连接" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((within(cards[1]!).getByRole("button", { name: "刷新授权" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("shows a stale snapshot read-only", () => {
    sections(
      state({ connections: [connection("a", C.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED)] }, { stale: true }),
    );
    // Matched by pattern because the time in the middle depends on when the test runs.
    expect(screen.getByText(/^缓存数据 · 同步于 .* · 刷新成功前只读$/)).toBeTruthy();
    expect((screen.getByRole("button", { name: "刷新授权" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("opens the sheet for a pending request, names an untitled service in the revoke dialog, shows a refusal bare", async () => {
    const { store, router, snack } = sections(
      state({
        pendingAuthorizations: [request()],
        connections: [connection("a", C.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED)],
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "打开授权页面" }));
    expect(router.sheets).toHaveLength(1);
    router.sheets[0]?.close();
    // Without a title the card falls back to the provider code, while the revoke dialog further
    // down uses a general phrase for the service.
    expect(screen.getByText("code")).toBeTruthy();
    store.mutation = async () => {
      throw new StateError("请先刷新当前主机的连接状态");
    };
    fireEvent.click(screen.getByRole("button", { name: "撤销连接" }));
    const dialog = router.dialogs[0];
    expect(dialog).toBeDefined();
    expect(
      screen.getByText("撤销后，该外部服务 将不能继续被受管工具使用；其他服务连接不受影响。"),
    ).toBeTruthy();
    // Closing the dialog with `true` stands for the user's confirmation; the revocation starts
    // after that.
    await act(async () => dialog?.close(true));
    // The attempt is recorded although the mutation throws, and the error's own text reaches the
    // snack bar with nothing added around it.
    expect(store.mutations).toEqual(["revoke a"]);
    expect(snack.shown).toEqual(["请先刷新当前主机的连接状态"]);
  });

  it("shows the empty card and the error after a failed first read", () => {
    // This state has no snapshot and no save time, so the error, the empty card and the line about
    // waiting for a first sync have to appear together.
    sections(new TesmarOAuthDeviceState({ hostId: "h1", error: "未能读取主机连接状态，请重试。" }));
    expect(screen.getByText("未能读取主机连接状态，请重试。")).toBeTruthy();
    expect(screen.getByText(/当前主机还没有已保存的外部服务连接。/)).toBeTruthy();
    expect(screen.getByText(/^等待首次同步/)).toBeTruthy();
  });
});
