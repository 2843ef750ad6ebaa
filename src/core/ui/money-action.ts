// The one tap rule of every control that moves points, credit or money. A tap holds its action while the
// action runs (the request and the page's reload after it, so the control stays busy until the definite
// answer shows), and every money action for the rest of the platform's double-tap interval counted from the
// tap: two taps of a hurried thumb are one intention however fast the answer came, also when the answer put
// another money control under the thumb, and a tap after that is a purchase of its own. The holds are the
// app's (one set in the container), so a control made anew by the page's reload is held with the one tapped.
//
// Every such control takes `useMoneyAction` with its name below and spreads its `mark` on the element that is
// tapped (or is a `MoneyButton`); each name has one control, and e2e/money-double-taps.e2e.ts finds every use
// in the source and double-taps each against the local peers.

import { useState, useSyncExternalStore } from "react";
import { ListenerList, provider, useOptionalContainer } from "../state";

/** Taps this close together are one intention: the platform's double-tap interval. */
export const DOUBLE_TAP_MS = 300;

/** Every action of the app that moves points, credit or money, by the control that starts it. */
export type MoneyActionName =
  /** "Codex 使用额度": "兑换 $…". */
  | "codex-exchange"
  /** "Codex 使用额度": "查询兑换结果", the kept exchange sent again. */
  | "codex-exchange-query"
  /** "Codex 使用额度": the automatic exchange switch. */
  | "codex-automatic"
  /** "Codex 使用额度": "保存每次兑换金额". */
  | "codex-automatic-amount"
  /** "兑换额度": the dialog's "立即兑换". */
  | "ai-quota-exchange"
  /** "转让积分": "确认转出 …". */
  | "user-transfer"
  /** "转让积分": "查询并恢复原单". */
  | "user-transfer-query"
  /** "调整积分分布": the confirmation's "确认转移". */
  | "node-transfer"
  /** "购买积分": "立即兑换" of a code. */
  | "redeem-code"
  /** "购买积分": the pay button that makes an order. */
  | "topup-order"
  /** "视频钱包": the exchange dialog's "确认兑换" (or "确认开通并兑换"). */
  | "video-exchange"
  /** "视频钱包": "确认原金额", a receipt's exchange sent again under its first key. */
  | "video-exchange-retry"
  /** "当前主机的自动兑换设置": the automatic video exchange switch. */
  | "video-automatic"
  /** "创建墨汀主机": the dialog's "查看费用" and "确认并创建" (one button). */
  | "cloud-computer-create"
  /** "确认新建墨汀主机": "确认创建", the charge of a cloud terminal (the devices list's, the newcomer page's). */
  | "cloud-terminal-create"
  /** "确认创建推广活动": "确认冻结并创建", which freezes the budget. */
  | "referral-campaign"
  /** "停止推广活动": "确认停止", which releases the budget. */
  | "referral-campaign-pause";

/** The holds of the app's money actions. */
export class MoneyActionGuards {
  /** The actions whose tap's action runs, by name: a tap of one of them does nothing. */
  readonly #running = new Set<MoneyActionName>();
  /**
   * Within the double-tap interval of the last tap taken: a tap of any money action does nothing then, for a
   * control that took the place of the one tapped (its answer redrew the page) is under the same thumb.
   */
  #interval = false;
  #tappedAt = 0;
  readonly #listeners = new ListenerList<[]>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Whether a tap of the action is held now: a tap of it then does nothing. */
  busy(name: MoneyActionName): boolean {
    return this.#interval || this.#running.has(name);
  }

  /** Calls `listener` whenever an action is held or let go. */
  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  /**
   * A tap of the action: runs `action` unless the tap is held (then answers null and does nothing), and holds
   * the action until `action` settled, and every money action for the double-tap interval from this tap.
   */
  tap(name: MoneyActionName, action: () => unknown): Promise<void> | null {
    if (this.busy(name)) return null;
    this.#running.add(name);
    this.#interval = true;
    this.#tappedAt = this.now();
    this.#endInterval();
    this.#listeners.notify();
    return (async () => {
      try {
        await action();
      } finally {
        this.#running.delete(name);
        this.#listeners.notify();
      }
    })();
  }

  #endInterval(): void {
    const left = this.#tappedAt + DOUBLE_TAP_MS - this.now();
    if (left > 0) {
      setTimeout(() => this.#endInterval(), left);
      return;
    }
    this.#interval = false;
    this.#listeners.notify();
  }
}

/** The app's holds. */
const moneyActionGuardsProvider = provider("moneyActionGuards", () => new MoneyActionGuards());

/** A money action as its control uses it. */
export interface MoneyAction {
  /** Held: the control shows busy and a tap does nothing. */
  readonly busy: boolean;
  /** Runs the action for a tap by the rule above; resolves once it settled (at once when the tap was held). */
  readonly run: (action: () => unknown) => Promise<void>;
  /** Spread on the element that is tapped. */
  readonly mark: { readonly "data-money-action": MoneyActionName; readonly "aria-busy"?: true };
}

/** The money action `name` of the app (of the control alone where no app is around it). */
export function useMoneyAction(name: MoneyActionName): MoneyAction {
  const container = useOptionalContainer();
  const [own] = useState(() => (container === null ? new MoneyActionGuards() : null));
  const guards = own ?? container!.read(moneyActionGuardsProvider);
  const busy = useSyncExternalStore(guards.subscribe, () => guards.busy(name));
  return {
    busy,
    run: (action) => guards.tap(name, action) ?? Promise.resolve(),
    mark: busy ? { "data-money-action": name, "aria-busy": true } : { "data-money-action": name },
  };
}
