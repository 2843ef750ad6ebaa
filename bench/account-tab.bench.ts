// The account tab ("我的") from mount to its first frame with a stored overview copy, in jsdom: the page binds
// its overview controller to the copy and draws profile, wallet, sync line and every entry in one
// synchronous render (no asynchronous step; the refresh it starts afterwards fails at once here and is not
// counted). The baseline renders the same cards with bare React elements from static data: the same texts,
// the same number of rows, no stores, theme or MUI. jsdom's own cost is in both.

import { installBenchDom, registerBenchAssetLoader } from "./bench-dom";
import { median, reportFigure, textTable } from "./bench-helpers";

/**
 * Mounts per side; the app and the baseline take the same number.
 */
const ROUNDS = 30;

export async function run(): Promise<void> {
  registerBenchAssetLoader();
  // Must be set before React is imported: React picks its development or production build when it
  // loads, and the development build would add its own checks to the time.
  process.env.NODE_ENV = "production";
  // The DOM globals must exist before the modules below are loaded, since some may look at
  // `window` or `document` while they load. This order is why they are imported dynamically inside
  // `run`; static imports would be evaluated first.
  installBenchDom();
  const React = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  const { ThemeProvider } = await import("@mui/material/styles");
  const { appLightTheme } = await import("../src/core/ui/testing/app-look");
  const { AccountOverviewCache, AccountProfileInfo } = await import("../src/core/account");
  const { AccountOverviewSnapshot } = await import("../src/core/account/account-overview-snapshot");
  const { AppDateTime } = await import("../src/core/time");
  const { AccountWalletSummary, walletLocalBounds } = await import("../src/models/wallet-ledger");
  const { User } = await import("../src/models/user");
  const { processClock } = await import("../src/platform/clock");
  const { ManualAppLifecycle } = await import("../src/platform/manual-lifecycle");
  const { AppContainerScope } = await import("../src/providers/base/app-container");
  const { appStorageProvider } = await import("../src/providers/base/app-storage-provider");
  const { AuthInfo, authProvider } = await import("../src/providers/account/auth-provider");
  const { pointsTransferNotificationsProvider } = await import(
    "../src/providers/services/points-transfer-notifications-provider"
  );
  const { testContainer } = await import("../src/providers/testing/test-container");
  const { unboundFacilitiesExcept } = await import("../src/providers/testing/unbound-facilities");
  const { FakeAppRouter, withFakeNavigation } = await import(
    "../src/core/navigation/testing/fake-app-router"
  );
  const { HeldStore } = await import("../src/features/main/testing/main-page-stores");
  const { MyPage } = await import("../src/features/main/my-page");
  // The secretary card's chunk, loaded ahead as the running app has it by the time the tab opens.
  await import("../src/features/secretary/secretary-pages");

  const now = AppDateTime.now(processClock);
  // Derived from the same `now` that stamps the snapshot, so today's and this month's consumption
  // belong to the current day and month.
  const bounds = walletLocalBounds(now);
  const snapshot = new AccountOverviewSnapshot(
    new AccountProfileInfo("", "139****0093", "账户甲", "a@b.cn", true, null),
    new AccountWalletSummary({
      availablePoints: 12_345.6,
      todayConsumedPoints: 12,
      monthConsumedPoints: 345,
    }),
    now,
    bounds.day_start,
    bounds.month_start,
  );
  const stored = new Map<string, string>();
  // Answers synchronously from the map. The same object is later handed to the page through
  // `storage`, so the page finds the copy written below.
  const prefs = { getString: (key: string) => stored.get(key) ?? null };
  const cache = new AccountOverviewCache(prefs as never);
  // The server and user id must match those in `login`, "acc.example" and 7. With another pair the
  // page would look under a different key and its first frame would have no overview.
  const key = cache.key("acc.example", 7);
  stored.set(key, JSON.stringify({ version: 1, owner: key, ...snapshot.toJson() }));
  const login = new AuthInfo("tok", new User({ id: 7, phone: "13900000093", name: "账户甲" }), "acc.example");
  const storage = { prefs, git: { getGitIdentity: () => ({ gitName: "", gitEmail: "", avatarUrl: "" }) } };
  // Rejects every request at once, so the refresh cannot bring newer data into a measured frame or
  // touch a network.
  const offline = {
    send: () => Promise.reject(new Error("no network in the benchmark")),
  };
  const handlers = {} as never;

  const appTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Every round gets its own container, router and host element, so each is a true first mount
    // with no provider state left from the round before. The overrides supply a signed-in user,
    // the in-memory storage and a notification count of 0; facilities not named in the list stay
    // unbound.
    const container = testContainer(
      unboundFacilitiesExcept({
        clock: processClock,
        lifecycle: new ManualAppLifecycle(),
        http: offline as never,
      }),
      [
        authProvider.overrideWith(() => new HeldStore(login) as never),
        appStorageProvider.overrideWith(() => storage as never),
        pointsTransferNotificationsProvider.overrideWith(() => new HeldStore(0) as never),
      ],
    );
    const router = new FakeAppRouter();
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    // The clock starts after the container, host and root are made, so only rendering and
    // committing the page are counted.
    const started = performance.now();
    // `root.render` alone only schedules the work. `flushSync` makes React render and commit
    // before it returns, so the clock can be read on the next statement.
    flushSync(() =>
      root.render(
        React.createElement(
          ThemeProvider,
          { theme: appLightTheme },
          React.createElement(
            AppContainerScope,
            { container },
            withFakeNavigation(React.createElement(MyPage, { handlers }), router),
          ),
        ),
      ),
    );
    appTimes.push(performance.now() - started);
    // Checked outside the timing. The balance and the name prove that the stored copy was drawn,
    // and the referral title that the entries were drawn too; a page that showed a loading state
    // would fail here instead of giving a fast figure.
    const text = host.textContent ?? "";
    if (!text.includes("12,345.6") || !text.includes("账户甲") || !text.includes("推荐奖励与邀请"))
      throw new Error("the first frame did not show the stored overview and the entries");
    // The tree is unmounted before its container is disposed of, so components can still reach
    // their providers while they clean up.
    root.unmount();
    host.remove();
    container.dispose();
  }

  // The baseline: the same cards as bare React elements from static data.
  const h = React.createElement;
  // The title doubles as the React key, so titles must differ within one card.
  const row = (title: string, subtitle: string) =>
    h(
      "div",
      { key: title, style: { display: "flex", padding: "10px 16px" } },
      h("div", null, h("div", null, title), h("div", null, subtitle)),
      h("span", null, "›"),
    );
  // Children are spread as separate arguments, which spares them keys of their own; `key` names
  // the card itself.
  const card = (key: string, ...children: ReturnType<typeof h>[]) =>
    h("div", { key, style: { border: "1px solid #ddd", borderRadius: 16, margin: 8 } }, ...children);
  // A function, not a stored element, so each round pays for creating the elements as well as
  // rendering them. Texts and row counts have to follow the page when it changes, or the
  // comparison loses its meaning.
  const plain = () =>
    h(
      "div",
      null,
      h("h1", null, "我的"),
      card("profile", row("账户甲", "139****0093"), h("div", null, "a@b.cn · 已验证")),
      card(
        "wallet",
        h("div", null, "墨汀积分"),
        h("div", null, "可用余额"),
        h("div", null, "12,345.6 ts"),
        h("div", null, "今日消耗 12 ts"),
        h("div", null, "本月消耗 345 ts"),
        h("button", null, "购买积分"),
        h("button", null, "转让积分"),
      ),
      h("div", null, "上次同步 12-31 04:00 · 消耗已扣除退款"),
      card("video", row("视频钱包", "视频积分余额与兑换")),
      card(
        "management",
        row("AI 模型账户", "查看模型余额、兑换额度和接入方式"),
        row("安全工具", "管理网站登录信息、个人凭证和企业授权"),
        row("我的服务", "查看已开通服务和使用状态"),
        row("我的连接", "连接微信青鳌等外部服务"),
        row("访问终端", "查看当前主机的终端与访问记录"),
      ),
      card("advanced", row("高级设置", "开发环境配置")),
      card("referral", row("推荐奖励与邀请", "查看邀请与奖励"), row("邀请署名", "尚未设置")),
      card(
        "actions",
        row("退出登录", "当前账号：139****0093"),
        row("注销账号", "永久删除账号和墨汀云端数据"),
      ),
    );
  const plainTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const started = performance.now();
    // Timed the same way as the page: the root already exists, and `flushSync` forces the commit
    // before the clock is read.
    flushSync(() => root.render(plain()));
    plainTimes.push(performance.now() - started);
    root.unmount();
    host.remove();
  }

  // The median keeps slow early rounds, when the code is still cold, and single pauses from moving
  // the figure as they would move a mean.
  const app = median(appTimes);
  const bare = median(plainTimes);
  console.log(
    textTable(
      ["account tab first frame (median of 30)", "ms"],
      [
        ["MyPage over a stored overview copy", app.toFixed(2)],
        ["bare React elements, same cards, static data", bare.toFixed(2)],
      ],
    ),
  );
  // The baseline is a floor for drawing these cards, so the gap between the two is what stores,
  // theme and components add.
  reportFigure({
    name: "account tab: mount to first frame with a stored overview",
    unit: "ms",
    value: app,
    baseline: bare,
    baselineName: "the same cards as bare React elements from static data",
    better: "lower",
  });
}
