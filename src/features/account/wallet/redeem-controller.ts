// The state and flows of "购买积分": the wallet summary with its top-up offer, an order whose checkout page
// opens outside the app, the order read again (with "?sync=1" while pending) on every return to the app,
// on pull-to-refresh and by its button, the arrival announced once per order, and redeem codes. No order
// is polled on a timer, and nothing of this page is stored.
import {
  type AccountApi,
  type AccountTopupOrder,
  checkedWebAddress,
  formatTsPoints,
} from "../../../core/account";
import { ApiException } from "../../../core/account-api";
import { ExternalLinkOpener } from "../../../core/link";
import { Notifier, type ProviderContainer } from "../../../core/state";
import type { AccountWalletSummary } from "../../../models/wallet-ledger";
import type { AppLifecycle } from "../../../platform/lifecycle";
import { currentAccountApi } from "../../../providers/account/account-api-provider";
import { platformProvider } from "../../../providers/base/platform-provider";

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
};

/** Whether packages are sold here: the offer is enabled and has packages and pay types. */
export function onlinePurchaseAvailable(summary: AccountWalletSummary): boolean {
  const info = summary.topupInfo;
  return info.enabled && info.packages.length > 0 && info.payTypes.length > 0;
}

function failureText(error: unknown): string {
  return error instanceof ApiException ? error.error : "请求失败";
}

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

  /** Pull-to-refresh: the wallet, then the order quietly. */
  async refresh(): Promise<void> {
    await this.load();
    await this.refreshOrder(true);
  }

  async createOrder(): Promise<void> {
    const api = this.environment.api();
    if (!this.mounted || this.state.creating || api === null) return;
    const { packageCode, payType } = this.state;
    if (packageCode === null || packageCode === "") return this.environment.warning("请选择积分商品");
    if (payType === null || payType === "") return this.environment.warning("请选择支付方式");
    this.#patch({ creating: true });
    let order: AccountTopupOrder;
    try {
      order = await api.createTopupOrder(packageCode, payType);
    } catch (error) {
      if (!this.mounted) return;
      this.#patch({ creating: false });
      this.environment.error(failureText(error));
      return;
    }
    if (!this.mounted) return;
    this.#patch({ order, creating: false });
    const address = checkedWebAddress(order.checkoutUrl);
    if (address === null) return this.environment.error("支付链接无效");
    const opened = await this.environment.openLink(address);
    if (!this.mounted) return;
    if (opened) this.environment.success("支付页已打开，完成后返回本页会自动刷新");
    else this.environment.error("无法打开支付页面");
  }

  /** "继续支付": the pending order's checkout page again. */
  async continuePayment(): Promise<void> {
    const address = checkedWebAddress(this.state.order?.checkoutUrl);
    if (address === null) return this.environment.error("当前订单没有可用支付链接");
    const opened = await this.environment.openLink(address);
    if (!opened && this.mounted) this.environment.error("无法重新打开支付页面");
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
      if (!this.mounted) return;
      this.#patch({ refreshing: false });
      if (!silent) this.environment.error(failureText(error));
      return;
    }
    // The service may leave the address out of later answers: the one known from creation stays.
    if ((fetched.checkoutUrl ?? "") === "" && (known.checkoutUrl ?? "") !== "")
      fetched = fetched.copyWith({ checkoutUrl: known.checkoutUrl });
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

  async submitRedeem(): Promise<void> {
    const api = this.environment.api();
    if (!this.mounted || this.state.redeeming || api === null) return;
    const code = this.state.code.trim();
    if (code === "") return this.environment.warning("请输入积分兑换码");
    this.#patch({ redeeming: true });
    try {
      const result = await api.redeemCode(code);
      if (this.mounted) this.environment.close(`${result.message}，已到账 ${formatTsPoints(result.points)}`);
    } catch (error) {
      if (!this.mounted) return;
      this.#patch({ redeeming: false });
      this.environment.error(failureText(error));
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
