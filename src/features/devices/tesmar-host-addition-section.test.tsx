/*
 * Renders `TesmarHostAdditionSection` with a fixed login, a fake cloud computer store and a fake
 * quote client, then walks the creation dialog from the name through the price to the
 * confirmation. `setUp` returns the store, the router and the spies on which the tests check the
 * outcome. Tests steer the flow by replacing the store's `create`, by showing pending creations in
 * the store, or by passing their own quote function. The steps must follow the dialog's order,
 * because its main button changes its label from the price request to the confirmation.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException, type TesmarCloudComputerBillingQuote } from "../../core/account-api";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import type { ProviderContainer } from "../../core/state";
import { type AppStorage, PendingTesmarCloudComputerCreation } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { topSnackBarProvider } from "../../core/ui";
import { User } from "../../models/user";
import {
  type AccountClients,
  accountClientsProvider,
} from "../../providers/account/account-clients-provider";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { FixedCloudComputers } from "../../providers/testing/cloud-computer-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { TesmarHostAdditionSection } from "./tesmar-host-addition-section";

// Queries on `screen` search the whole document, so a section left from an earlier test would
// produce duplicate matches.
afterEach(() => cleanup());

const login = new AuthInfo("tok", new User({ id: 9, phone: "13800000909" }), "account.example", false);
/**
 * The state is set in the constructor, so the first read already sees a login. The storage is an
 * empty object behind a cast; calling one of its methods would throw.
 */
class LoggedIn extends AuthNotifier {
  constructor() {
    super({} as AppStorage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
    this.setState(login);
  }
}

const quote = {
  billingQuoteId: "quote-1",
  chargePoints: 12.3,
  priceSummary: "10 积分/天",
} as TesmarCloudComputerBillingQuote;

/**
 * The scope carries the id of the login above, 9, so the entry belongs to the account under test.
 */
const unconfirmed = new PendingTesmarCloudComputerCreation({
  requestId: "1-create-cloud-computer",
  displayName: "上一次",
  profileId: "standard",
  billingQuoteId: "q",
  accountScope: "user_9",
  clusterId: "ts01",
  server: "cluster.test:443",
  requestedAt: AppDateTime.utc(2026, 1, 1),
});

/**
 * The client object holds nothing but `billingQuote`; a call to another client method would throw
 * instead of passing unnoticed.
 */
function setUp(billingQuote: () => Promise<TesmarCloudComputerBillingQuote> = async () => quote) {
  const store = new FixedCloudComputers({ hasLoaded: true });
  const container: ProviderContainer = testContainer(unboundFacilities(), [
    authProvider.overrideWith(() => new LoggedIn()),
    tesmarCloudComputerProvider.overrideWith(() => store),
    accountClientsProvider.overrideWith(
      () => ({ cloudComputers: { billingQuote } }) as unknown as AccountClients,
    ),
  ]);
  const router = new FakeAppRouter({ matchedLocation: "/devices" });
  // Read from the container that is also handed to `renderPage`, so the spies watch the instance
  // the section uses. They still call through to the real methods.
  const snack = container.read(topSnackBarProvider);
  const success = vi.spyOn(snack, "success");
  const info = vi.spyOn(snack, "info");
  const onScan = vi.fn();
  renderPage(<TesmarHostAdditionSection onScan={onScan} />, { container, router });
  return { store, router, success, info, onScan };
}

// The dialog's button is held a double-tap interval after each answer, so a later tap waits for it to show.
const tap = async (name: string | RegExp) => {
  const button = await screen.findByRole("button", { name });
  // The async `act` also flushes the promise callbacks the click sets off, so the assertions after
  // a tap see the updated dialog.
  await act(async () => fireEvent.click(button));
};
/**
 * Queried anew on each call, so it never hands out an element from an earlier render.
 */
const nameField = () => screen.getByLabelText("名称") as HTMLInputElement;

describe("adding a host", () => {
  it("offers the scan, the creation and the USB card computer", async () => {
    const { onScan } = setUp();
    expect(screen.getByRole("region", { name: "添加设备" })).toBeTruthy();
    await tap(/扫码添加墨汀主机/);
    expect(onScan).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: /平台准备运行环境，完成后自动接入当前账号/ })).toBeTruthy();
    expect(screen.getByRole("button", { name: /USB 连接卡片电脑/ })).toBeTruthy();
  });

  it("opens no dialog while an earlier creation is unconfirmed: it reloads the list and says so", async () => {
    const { store, router, info } = setUp();
    // The entry appears after the first render, so the tap has to act on the store's current
    // state.
    store.show({ pendingCreations: [unconfirmed] });
    const fetch = vi.spyOn(store, "fetch");
    await tap(/创建墨汀主机/);
    expect(fetch).toHaveBeenCalledOnce();
    expect(router.dialogs).toHaveLength(0);
    expect(info).toHaveBeenCalledWith("正在核对上一次创建结果，请查看主机进度");
  });

  it("shows the price, then creates with the trimmed name and one request id for every try", async () => {
    const { store, router, success } = setUp();
    const ids: string[] = [];
    // The first try is refused and leaves the dialog open, which makes the second tap a retry of
    // the same creation.
    const created = vi
      .spyOn(store, "create")
      .mockImplementationOnce(async (_q, _n, requestId) => {
        ids.push(requestId);
        throw new ConnectError("busy", Code.FailedPrecondition);
      })
      .mockImplementationOnce(async (_q, _n, requestId) => {
        ids.push(requestId);
      });
    await tap(/创建墨汀主机/);
    expect(nameField().value).toBe("我的墨汀主机");
    expect(screen.getByText(/连续 3 天无有效活动且没有工作任务时/)).toBeTruthy();
    await tap("查看费用");
    expect(screen.getByText("10 积分/天")).toBeTruthy();
    // The quote's 12.3 points are shown as 13: a fraction is rounded up, where rounding to the
    // nearest would give 12.
    expect(screen.getByText("本次扣除 13 积分")).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: "  书房云  " } });
    await tap("确认并创建");
    expect(screen.getByRole("alert").textContent).toBe(
      "创建失败：当前主机状态不允许执行此操作，请刷新后重试",
    );
    await tap("确认并创建");
    // Just the quote id and the name are compared here, since the third argument is generated and
    // gets its own check.
    expect(created.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ["quote-1", "书房云"],
      ["quote-1", "书房云"],
    ]);
    expect(ids[0]).toMatch(/^\d+-create-cloud-computer$/);
    // The id has to be made once per dialog, not once per tap; otherwise the retry would go out as
    // a new request.
    expect(ids[1]).toBe(ids[0]);
    expect(router.dialogs).toHaveLength(0);
    expect(success).toHaveBeenCalledWith("墨汀主机已提交创建，正在准备运行环境");
  });

  it("tells the user not to create again when the creation is held unconfirmed", async () => {
    const { store } = setUp();
    vi.spyOn(store, "create").mockImplementation(async () => {
      // The pending entry must be in the store before the error is thrown, so that the dialog
      // finds it when it handles the failure and shows this message instead of a plain "创建失败".
      store.show({ pendingCreations: [unconfirmed] });
      throw new ConnectError("gone", Code.Unavailable);
    });
    await tap(/创建墨汀主机/);
    await tap("查看费用");
    await tap("确认并创建");
    expect(screen.getByRole("alert").textContent).toBe(
      "创建结果暂未确认，已保留原请求。可返回设备页查看进度，无需重复创建。",
    );
  });

  it("asks for a name before sending anything, and takes no 41st character", async () => {
    const { store } = setUp();
    const created = vi.spyOn(store, "create");
    await tap(/创建墨汀主机/);
    await tap("查看费用");
    fireEvent.change(nameField(), { target: { value: "   " } });
    await tap("确认并创建");
    expect(screen.getByRole("alert").textContent).toBe("请输入墨汀主机名称");
    expect(created).not.toHaveBeenCalled();
    // `fireEvent.change` sets the value directly, which a `maxLength` attribute would not stop, so
    // the component itself has to cut 41 characters down to 40.
    fireEvent.change(nameField(), { target: { value: "名".repeat(41) } });
    expect(nameField().value).toHaveLength(40);
    expect(screen.getByText("40/40")).toBeTruthy();
  });

  it("shows a failed quote's words, and holds the buttons and the field while the quote is out", async () => {
    let release: ((q: TesmarCloudComputerBillingQuote) => void) | undefined;
    // Functions rather than ready promises: a rejection created here would have no handler until
    // the first tap. They are used up in order, the first failing and the second staying open
    // until `release` is called.
    const answers = [
      () => Promise.reject(new ApiException("计费报价已失效，请重新获取")),
      () => new Promise<TesmarCloudComputerBillingQuote>((resolve) => (release = resolve)),
    ];
    setUp(() => answers.shift()!());
    await tap(/创建墨汀主机/);
    await tap("查看费用");
    expect(screen.getByRole("alert").textContent).toBe("计费报价已失效，请重新获取");
    await tap("查看费用");
    expect(nameField().disabled).toBe(true);
    expect((screen.getByRole("button", { name: "取消" }) as HTMLButtonElement).disabled).toBe(true);
    // While the quote is out the main button is found under "处理中", so neither the old nor the next
    // label would match here.
    expect((screen.getByRole("button", { name: "处理中" }) as HTMLButtonElement).disabled).toBe(true);
    // Answering inside `act` lets the dialog take in the quote before the confirmation button is
    // looked up.
    await act(async () => release!(quote));
    expect(await screen.findByRole("button", { name: "确认并创建" })).toBeTruthy();
  });

  it("creates nothing and says nothing when cancelled after the price was shown", async () => {
    const { store, router, success } = setUp();
    const created = vi.spyOn(store, "create");
    await tap(/创建墨汀主机/);
    await tap("查看费用");
    await tap("取消");
    expect(router.dialogs).toHaveLength(0);
    // Fetching a price commits to nothing; `create` is reached through the confirmation alone.
    expect(created).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });
});
