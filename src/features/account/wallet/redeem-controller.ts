// The state and flows of "购买积分": the wallet summary with its top-up offer, an order whose checkout page
// opens outside the app, the order read again (with "?sync=1" while pending) on every return to the app,
// on pull-to-refresh and by its button, the arrival announced once per order, and redeem codes. No order
// is polled on a timer. A redemption and an order creation keep their request id on the phone until a
// definite answer; every load first asks again for one whose answer was lost. The order made is kept on the
// phone until it is paid, closed or expired: the page opened after a restart shows and checks it.
import {
  type AccountApi,
  type AccountRedeemResult,
  type AccountTopupOrder,
  checkedWebAddress,
  formatTsPoints,
  pendingTopupOrderStore,
  type RedeemWork,
  redeemRequestKeeper,
  type TopupOrderWork,
  topupOrderRequestKeeper,
} from "../../../core/account";
import {
  ApiException,
  type KeptRequestStore,
  type PendingRequestKeeper,
  pendingOutcomeText,
} from "../../../core/account-api";
import { ExternalLinkOpener } from "../../../core/link";
import { Notifier, type ProviderContainer } from "../../../core/state";
import type { AccountWalletSummary } from "../../../models/wallet-ledger";
import type { AppLifecycle } from "../../../platform/lifecycle";
import { currentAccountApi } from "../../../providers/account/account-api-provider";
import { authProvider } from "../../../providers/account/auth-provider";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";
import { platformProvider } from "../../../providers/base/platform-provider";

/** A redemption whose answer was lost: it is kept and asked for again under its id. */
export const REDEEM_AWAITING = "兑换结果待确认：积分不会重复到账，下拉刷新或再次提交同一兑换码即可查询结果。";
/** An order creation whose answer was lost. */
export const TOPUP_ORDER_AWAITING =
  "订单结果待确认：不会重复下单，下拉刷新或再次购买同一商品即可查询这笔订单。";

/** A kept order the service answers it does not know: nothing is left to pay or to ask about. */
const TOPUP_ORDER_GONE = "服务端已找不到这笔订单，本页不再查询它；如需购买请重新下单。";

/** The kept requests of the login now. */
export interface RedeemRequests {
  readonly redeem: PendingRequestKeeper<RedeemWork>;
  readonly order: PendingRequestKeeper<TopupOrderWork>;
  /** The order made and not yet paid, closed or expired. */
  readonly madeOrder: KeptRequestStore<AccountTopupOrder>;
  newId(): string;
}

/** What the flows reach outside the page. */
export interface RedeemEnvironment {
  /** A client of the login now, or null without one. */
  api(): AccountApi | null;
  readonly lifecycle: AppLifecycle;
  /** Hands the address to the phone's default handler; false when nothing took it. */
  openLink(address: URL): Promise<boolean>;
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  /** Closes the page with the text. */
  close(text: string): void;
  /** The kept requests of the login now, or null without one. */
  requests(): RedeemRequests | null;
}

/** The environment of an app; the messages and the closing are the page's. */
export function redeemEnvironment(
  container: Pick<ProviderContainer, "read">,
  page: Pick<RedeemEnvironment, "success" | "warning" | "error" | "close">,
): RedeemEnvironment {
  const platform = container.read(platformProvider);
  return {
    api: () => currentAccountApi(container),
    lifecycle: platform.lifecycle,
    openLink: async (address) => (await ExternalLinkOpener.open(platform.channels, address)).success,
    requests: () => {
      const login = container.read(authProvider);
      if (login === null) return null;
      const prefs = container.read(appStorageProvider).prefs;
      return {
        redeem: redeemRequestKeeper(prefs, login.server, login.user.id),
        order: topupOrderRequestKeeper(prefs, login.server, login.user.id),
        madeOrder: pendingTopupOrderStore(prefs, login.server, login.user.id),
        newId: () => crypto.randomUUID(),
      };
    },
    ...page,
  };
}

export interface RedeemState {
  readonly code: string;
  readonly summary: AccountWalletSummary | null;
  readonly order: AccountTopupOrder | null;
  readonly loading: boolean;
  readonly redeeming: boolean;
  readonly creating: boolean;
  readonly refreshing: boolean;
  readonly packageCode: string | null;
  readonly payType: string | null;
  readonly announcedOrderNo: string | null;
  readonly loadError: string | null;
  /** The current order's checkout page could not be opened on this device (no browser took it). */
  readonly checkoutUnopened: boolean;
}

const INITIAL: RedeemState = {
  code: "",
  summary: null,
  order: null,
  loading: false,
  redeeming: false,
  creating: false,
  refreshing: false,
  packageCode: null,
  payType: null,
  announcedOrderNo: null,
  loadError: null,
  checkoutUnopened: false,
};

/** Whether packages are sold here: the offer is enabled and has packages and pay types. */
export function onlinePurchaseAvailable(summary: AccountWalletSummary): boolean {
  const info = summary.topupInfo;
  return info.enabled && info.packages.length > 0 && info.payTypes.length > 0;
}

function failureText(error: unknown): string {
  return error instanceof ApiException ? error.error : "请求失败";
}

const redeemedText = (result: AccountRedeemResult) =>
  `${result.message}，已到账 ${formatTsPoints(result.points)}`;

export class RedeemController extends Notifier<RedeemState> {
  /** Loads are not serialised: only the newest one's answer counts. */
  #loads = 0;

  constructor(readonly environment: RedeemEnvironment) {
    super(INITIAL);
  }

  /** Once shown: follows the app's returns to the foreground and starts the first load. */
  attach(): void {
    if (!this.mounted) return;
    this.onDispose(
      this.environment.lifecycle.subscribe((state) => {
        if (state === "resumed") void this.refreshOrder(true);
      }),
    );
    void this.load();
  }

  #patch(changes: Partial<RedeemState>): void {
    if (this.mounted) this.setState({ ...this.state, ...changes });
  }

  setCode(code: string): void {
    this.#patch({ code });
  }

  selectPackage(packageCode: string): void {
    this.#patch({ packageCode });
  }

  selectPayType(payType: string): void {
    this.#patch({ payType });
  }

  async load(): Promise<void> {
    const api = this.environment.api();
    if (api === null || !this.mounted) return;
    const mine = ++this.#loads;
    this.#patch({ loading: true, loadError: null });
    await this.#settleKept(api);
    if (!this.mounted) return;
    const made = this.environment.requests()?.madeOrder.peek() ?? null;
    if (made !== null && this.state.order === null) {
      this.#patch({ order: made });
      // Asked quietly, as on a return to the app: it may have been paid in the browser meanwhile.
      void this.refreshOrder(true);
    }
    try {
      const { wallet } = await api.getWallet();
      if (!this.mounted || mine !== this.#loads) return;
      const { packages, payTypes } = wallet.topupInfo;
      const { packageCode, payType } = this.state;
      this.#patch({
        summary: wallet,
        packageCode:
          packages.length > 0 && !packages.some((p) => p.code === packageCode)
            ? packages[0]!.code
            : packageCode,
        payType:
          payTypes.length > 0 && !payTypes.some((p) => p.code === payType) ? payTypes[0]!.code : payType,
        loading: false,
      });
    } catch (error) {
      if (this.mounted && mine === this.#loads)
        this.#patch({ loadError: failureText(error), loading: false });
    }
  }

  /** Asks again for a redemption or an order whose answer was lost, under its own id. */
  async #settleKept(api: AccountApi): Promise<void> {
    const requests = this.environment.requests();
    if (requests === null) return;
    try {
      const redeemed = await requests.redeem.settle((requestId, work) =>
        api.redeemCode(work.code, requestId),
      );
      if (redeemed !== null && this.mounted) this.environment.success(redeemedText(redeemed.answer));
    } catch (error) {
      if (this.mounted) this.environment.warning(pendingOutcomeText(error, REDEEM_AWAITING));
    }
    try {
      const ordered = await requests.order.settle((requestId, work) =>
        api.createTopupOrder(work.packageCode, work.payType, requestId),
      );
      if (ordered !== null) await this.#keepOrder(ordered.answer);
      if (ordered !== null && this.mounted) this.#patch({ order: ordered.answer });
    } catch (error) {
      if (this.mounted) this.environment.warning(pendingOutcomeText(error, TOPUP_ORDER_AWAITING));
    }
  }

  /** Pull-to-refresh: the wallet, then the order quietly. */
  async refresh(): Promise<void> {
    await this.load();
    await this.refreshOrder(true);
  }

  async createOrder(): Promise<void> {
    const api = this.environment.api();
    const requests = this.environment.requests();
    if (!this.mounted || this.state.creating || api === null || requests === null) return;
    const { packageCode, payType } = this.state;
    if (packageCode === null || packageCode === "") return this.environment.warning("请选择积分商品");
    if (payType === null || payType === "") return this.environment.warning("请选择支付方式");
    this.#patch({ creating: true });
    let order: AccountTopupOrder;
    try {
      order = await requests.order.send(
        { packageCode, payType },
        (requestId, work) => api.createTopupOrder(work.packageCode, work.payType, requestId),
        requests.newId,
      );
    } catch (error) {
      if (!this.mounted) return;
      this.#patch({ creating: false });
      this.environment.error(pendingOutcomeText(error, TOPUP_ORDER_AWAITING));
      return;
    }
    await this.#keepOrder(order);
    if (!this.mounted) return;
    this.#patch({ order, creating: false });
    const address = checkedWebAddress(order.checkoutUrl);
    if (address === null) return this.environment.error("支付链接无效");
    const opened = await this.environment.openLink(address);
    if (!this.mounted) return;
    // Said for good on the order too: the page stays to be opened elsewhere from its link.
    this.#patch({ checkoutUnopened: !opened });
    if (opened) this.environment.success("支付页已打开，完成后返回本页会自动刷新");
    else this.environment.error("无法打开支付页面");
  }

  /** "继续支付": the pending order's checkout page again. */
  async continuePayment(): Promise<void> {
    const address = checkedWebAddress(this.state.order?.checkoutUrl);
    if (address === null) return this.environment.error("当前订单没有可用支付链接");
    const opened = await this.environment.openLink(address);
    if (!this.mounted) return;
    this.#patch({ checkoutUnopened: !opened });
    if (!opened) this.environment.error("无法重新打开支付页面");
  }

  /**
   * Reads the current order again (asking the service to check with the payment provider while it is
   * pending); a paid order reloads the balance and is announced once. `silent` drops a failure unshown.
   */
  async refreshOrder(silent = false): Promise<void> {
    const api = this.environment.api();
    const known = this.state.order;
    if (!this.mounted || api === null || known === null || this.state.refreshing) return;
    this.#patch({ refreshing: true });
    let fetched: AccountTopupOrder;
    try {
      fetched = await api.getTopupOrder(known.orderNo, known.status === "pending");
    } catch (error) {
      // An order the service does not know is no order to pay: it leaves the phone and the page, and no
      // later return to the app asks for it again. Said even after a quiet read, as the order vanishes.
      const gone = error instanceof ApiException && error.statusCode === 404;
      if (gone) await this.#forgetOrder(known.orderNo);
      if (!this.mounted) return;
      if (!gone) {
        this.#patch({ refreshing: false });
        if (!silent) this.environment.error(failureText(error));
        return;
      }
      this.#patch({ refreshing: false, order: this.state.order === known ? null : this.state.order });
      this.environment.warning(TOPUP_ORDER_GONE);
      return;
    }
    // The service may leave the address out of later answers: the one known from creation stays.
    if ((fetched.checkoutUrl ?? "") === "" && (known.checkoutUrl ?? "") !== "")
      fetched = fetched.copyWith({ checkoutUrl: known.checkoutUrl });
    await this.#keepOrder(fetched);
    if (!this.mounted) return;
    this.#patch({ order: fetched, refreshing: false });
    if (!fetched.isPaid) return;
    if (!known.isPending && known.orderNo === fetched.orderNo) return;
    await this.load();
    if (!this.mounted) return;
    if (silent && fetched.orderNo === this.state.announcedOrderNo) return;
    this.#patch({ announcedOrderNo: fetched.orderNo });
    this.environment.success(`${fetched.packageTitle} 已到账，积分余额已刷新`);
  }

  /** Keeps a pending order for the next start; one already settled is not kept. */
  async #keepOrder(order: AccountTopupOrder): Promise<void> {
    const store = this.environment.requests()?.madeOrder;
    if (store === undefined) return;
    if (order.isPending) await store.keep(order);
    else await this.#forgetOrder(order.orderNo);
  }

  /** The order was paid, closed or expired: the next start has nothing to show of it. */
  async #forgetOrder(orderNo: string): Promise<void> {
    const store = this.environment.requests()?.madeOrder;
    if (store !== undefined && store.peek()?.orderNo === orderNo) await store.clear();
  }

  async submitRedeem(): Promise<void> {
    const api = this.environment.api();
    const requests = this.environment.requests();
    if (!this.mounted || this.state.redeeming || api === null || requests === null) return;
    const code = this.state.code.trim();
    if (code === "") return this.environment.warning("请输入积分兑换码");
    this.#patch({ redeeming: true });
    try {
      const result = await requests.redeem.send(
        { code },
        (requestId, work) => api.redeemCode(work.code, requestId),
        requests.newId,
      );
      if (this.mounted) this.environment.close(redeemedText(result));
    } catch (error) {
      if (!this.mounted) return;
      this.#patch({ redeeming: false });
      this.environment.error(pendingOutcomeText(error, REDEEM_AWAITING));
    }
  }

  /** "查看说明". */
  async openGuide(address: string): Promise<void> {
    const url = checkedWebAddress(address);
    if (url === null) return this.environment.error("积分获取链接无效");
    const opened = await this.environment.openLink(url);
    if (!opened && this.mounted) this.environment.error("无法打开积分说明页面");
  }
}
