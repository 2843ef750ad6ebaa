/*
 * Runs the account service and cloud git pages against scripted HTTP answers and checks what they
 * draw, request, navigate to and report in snack messages. Most page tests log in through a helper
 * that takes an answer function keyed by method and path, then render the page on the container it
 * returns. Where timing matters, a test wraps the client's send method and holds one request until
 * it calls release. The route id parser and the quota helpers are checked directly with tables of
 * cases.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CloudGitSummary } from "../../models/cloud-git";
import { renderPage } from "../../providers/testing/render-page";
import { startTestApp, type TestApp } from "../../providers/testing/test-app";
import { AccountServiceDetailPage, AccountServicesPage } from "./account-services-pages";
import {
  CloudGitServicePage,
  cloudGitUsageHint,
  formatBytes,
  quotaRatio,
  quotaTone,
} from "./cloud-git-service-page";
import { parseServiceId } from "./service-id";
import { appOverStandIn, type StandInAnswer } from "./testing/account-stand-in";

type Answer = StandInAnswer;

/**
 * Shared with the hook below so that the app gets closed even when a test fails halfway. A test
 * that starts its own app must store it here.
 */
let app: TestApp | null = null;
afterEach(async () => {
  // Pages are unmounted before their app closes, so no mounted page is left using a closed app.
  cleanup();
  await app?.close();
  app = null;
});

/** A test app logged in over the stand-in. */
async function loggedIn(answer: (key: string, url: URL) => Answer | undefined) {
  // The answer function is called with a key such as "GET /api/account/services" and the request's
  // URL, and gives undefined for requests it does not handle.
  const made = await appOverStandIn("account-pages", answer);
  app = made.app;
  return { snack: made.snack, http: made.http, container: made.app.container };
}

/**
 * A null id leaves the key out of the JSON altogether. The extra fields are spread last, so they
 * replace the defaults, as the cloud git entry does with its serviceCode.
 */
const service = (id: number | null, title: string, status: string, extra: object = {}) => ({
  ...(id === null ? {} : { id }),
  serviceCode: `code_${id}`,
  title,
  status,
  statusLabel: status,
  billingLabel: "30 TS/月",
  ...extra,
});

/**
 * Keyed by the value of the filter query parameter. No title appears under two filters, so a title
 * on screen tells which answer the page is showing.
 */
const SERVICES: Record<string, unknown[]> = {
  current: [service(2, "墨汀主机托管", "trial")],
  history: [service(5, "桌面中继（旧版）", "ended")],
  unopened: [
    service(1, "云端版本管理", "not_opened", { serviceCode: "cloud_git_version_management" }),
    service(null, "语音转写", "not_opened"),
  ],
  paused: [service(4, "知识库扩展空间", "paused")],
};

/**
 * A missing or unknown filter gets an empty list, not an error.
 */
const servicesAnswer = (key: string, url: URL): Answer | undefined =>
  key === "GET /api/account/services"
    ? { json: { services: SERVICES[url.searchParams.get("filter") ?? ""] ?? [] } }
    : undefined;

describe("the services list", () => {
  it("starts on 当前, reloads by chip, and opens a service by its kind", async () => {
    const { snack, http, container } = await loggedIn(servicesAnswer);
    const { router } = renderPage(<AccountServicesPage />, { container });
    await screen.findByText("墨汀主机托管");
    expect(http.last("/api/account/services")?.searchParams.get("filter")).toBe("current");
    expect(screen.getByRole("tab", { name: "当前" }).getAttribute("aria-selected")).toBe("true");

    fireEvent.click(screen.getByRole("tab", { name: "历史" }));
    await screen.findByText("桌面中继（旧版）");
    expect(http.last("/api/account/services")?.searchParams.get("filter")).toBe("history");
    expect(screen.queryByText("墨汀主机托管")).toBeNull();
    // Choosing the tab that is already selected must leave this count unchanged.
    const requests = http.seen.length;
    fireEvent.click(screen.getByRole("tab", { name: "历史" }));
    expect(http.seen.length).toBe(requests);

    fireEvent.click(screen.getByRole("tab", { name: "未开通" }));
    // This entry has no id, so there is no detail page to open and the tap gives a warning
    // instead.
    fireEvent.click(await screen.findByText("语音转写"));
    expect(snack.shown).toEqual(["warning:该服务暂不支持在线开通，请联系服务支持。"]);
    // The cloud git service opens its own page although it has an id.
    fireEvent.click(screen.getByText("云端版本管理"));
    expect(router.lastLocation).toBe("/account/cloud-git");

    fireEvent.click(screen.getByRole("tab", { name: "待续费" }));
    fireEvent.click(await screen.findByText("知识库扩展空间"));
    expect(router.lastLocation).toBe("/account/services/4");
  });

  it("shows a failed first load with 重试, and 暂无服务 for an empty list", async () => {
    // The answer function reads this flag at each request, so flipping it lets the retry succeed
    // without building another app.
    let failing = true;
    const { container } = await loggedIn((key) =>
      key !== "GET /api/account/services"
        ? undefined
        : failing
          ? { status: 503, json: { error: "服务维护中" } }
          : { json: { services: [] } },
    );
    renderPage(<AccountServicesPage />, { container });
    await screen.findByText("服务维护中");
    failing = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await screen.findByText("暂无服务");
  });

  // Covers answers arriving out of order: the first load, for current, is held back while the
  // history filter is chosen and answered. The late answer must not replace the newer list.
  it("keeps the chosen filter's list when an earlier filter answers late", async () => {
    // The promise constructor runs its callback at once, so release is assigned before anything
    // calls it; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { http, container } = await loggedIn(servicesAnswer);
    // Bound before the method is replaced, so the wrapper can still reach the real send with its
    // own object as this.
    const send = http.send.bind(http);
    http.send = async (request) => {
      // The wait comes before the real send, so the held request shows up in http.seen only after
      // release. The other filters pass straight through.
      if (new URL(request.url).searchParams.get("filter") === "current") await held;
      return send(request);
    };
    renderPage(<AccountServicesPage />, { container });
    fireEvent.click(screen.getByRole("tab", { name: "历史" }));
    await screen.findByText("桌面中继（旧版）");
    release();
    // Proves that the held request really went out; otherwise the absence checked below would hold
    // even if nothing had been sent.
    await waitFor(() => expect(http.seen.filter((r) => r.url.search === "?filter=current")).toHaveLength(1));
    // Gives the late answer time to reach the page. An absence cannot be waited for, and checking
    // at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText("墨汀主机托管")).toBeNull();
  });

  it("asks to log in while nobody is", async () => {
    // Started without the login helper, so the page has its title bar but no account to read for.
    app = await startTestApp({ name: "account-pages-out" });
    renderPage(<AccountServicesPage />, { container: app.container });
    expect(screen.getByRole("heading", { name: "我的服务" })).toBeTruthy();
    expect(screen.getByText("请先登录")).toBeTruthy();
  });
});

/**
 * Amounts are fractional on purpose: the charge of 1.83 and the ledger change of -1.83 are both
 * expected on screen as 2 ts, the ledger one without its sign and worded as a consumption.
 */
const DETAIL = {
  title: "腾讯云服务器代管",
  statusLabel: "服务中",
  billingLabel: "按云消费抽成",
  startedAt: "2026-03-01T02:00:00Z",
  serviceContent: ["代管 1 台实例"],
  relatedResources: [{ label: "实例", value: "lhins-demo01" }],
  recentLedger: [
    {
      id: 9,
      entryType: "consume",
      pointsDelta: -1.83,
      remark: "本期云消费抽成",
      createdAt: "2026-03-07T02:00:00Z",
    },
  ],
  cloudBillingSummary: {
    accountLabel: "腾讯云账号 1000****01",
    billingPeriodStart: "2026-03-01T00:00:00Z",
    billingPeriodEnd: "2026-03-31T00:00:00Z",
    thirdPartyAmountText: "¥36.50",
    pointsCharge: 1.83,
    platformFeeText: "云消费的 5%",
  },
};

describe("the service detail", () => {
  it("shows billing, resources and ledger, and answers pause and plan change with a hint", async () => {
    const { snack, container } = await loggedIn((key) =>
      key === "GET /api/account/services/3" ? { json: { service: DETAIL } } : undefined,
    );
    const { router } = renderPage(<AccountServiceDetailPage id={3} />, { container });
    const header = await screen.findByTestId("service-detail-header");
    expect(within(header).getByText("腾讯云服务器代管")).toBeTruthy();
    expect(header.textContent).toContain("创建时间：2026-03-01");
    expect(screen.getByText("• 代管 1 台实例")).toBeTruthy();
    expect(screen.getByText("lhins-demo01")).toBeTruthy();
    const billing = screen.getByTestId("cloud-billing-card");
    expect(billing.textContent).toContain("消费抽成");
    expect(billing.textContent).toContain("2026-03-01 ~ 2026-03-31");
    // The summary above holds a period, an amount, a charge and a fee text, and this label must
    // not appear for it.
    expect(billing.textContent).not.toContain("最近结算");
    expect(within(billing).getByLabelText("2 ts")).toBeTruthy();
    const tile = screen.getByTestId("account-ledger-tile");
    expect(tile.textContent).toContain("消耗积分：2 ts");

    fireEvent.click(screen.getByRole("button", { name: "暂停服务" }));
    fireEvent.click(screen.getByRole("button", { name: "更换套餐" }));
    // The whole list is compared, so the order of the two hints counts and any extra message fails
    // the test.
    expect(snack.shown).toEqual([
      "warning:暂停服务 暂不支持在 App 内直接办理，请联系服务支持。",
      "warning:更换套餐 暂不支持在 App 内直接办理，请联系服务支持。",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "查看流水" }));
    expect(router.lastLocation).toBe("/account/wallet");
  });

  // The first service has only a title and a start date, which checks that absent lists drop their
  // sections instead of showing empty headings.
  it("shows only the header, 暂无流水 and the buttons for a bare service; a failed load offers 重试", async () => {
    const { container } = await loggedIn((key) =>
      key === "GET /api/account/services/5"
        ? { json: { service: { title: "桌面中继（旧版）", startedAt: "2026-01-01T00:00:00Z" } } }
        : key === "GET /api/account/services/77"
          ? { status: 404, json: { error: "服务已下线" } }
          : undefined,
    );
    renderPage(<AccountServiceDetailPage id={5} />, { container });
    await screen.findByText("暂无流水");
    for (const title of ["服务内容", "关联资源", "最近账单"]) expect(screen.queryByText(title)).toBeNull();
    expect(screen.getByRole("button", { name: "查看流水" })).toBeTruthy();
    // Unmounts the first page, since screen searches the whole document and would otherwise find
    // the text and buttons of both.
    cleanup();
    renderPage(<AccountServiceDetailPage id={77} />, { container });
    await screen.findByText("服务已下线");
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
  });

  // The whole text must be a whole number: parseInt would read "1.5" as 1 and "12abc" as 12, yet
  // both must give null. Zero is accepted, and the twenty-digit id is refused because it lies
  // beyond the integers a number holds exactly.
  it.each([
    ["12", 12],
    ["0", 0],
    ["abc", null],
    ["1.5", null],
    ["12abc", null],
    ["99999999999999999999", null],
  ])("reads the route id %s as %s", (text, id) => expect(parseServiceId(text)).toBe(id));
});

/**
 * The quota is 2 GB, 2147483648 bytes, and the used bytes are summed from the repositories, so
 * removing one lowers the usage too.
 */
const summary = (repositories: { name: string; sizeBytes: number }[], status = "active") => ({
  status,
  statusLabel: "已开通",
  quotaBytes: 2 * 2 ** 30,
  usedBytes: repositories.reduce((n, r) => n + r.sizeBytes, 0),
  repositoryCount: repositories.length,
  repositories,
});

describe("the cloud git page", () => {
  it("opens the service after the question, then shows the quota and the empty list's hint", async () => {
    const { snack, http, container } = await loggedIn((key) =>
      key === "GET /api/cloud-git/summary"
        ? { json: { summary: { status: "not_opened" } } }
        : key === "POST /api/cloud-git/open"
          ? { json: { summary: summary([]) } }
          : undefined,
    );
    renderPage(<CloudGitServicePage />, { container });
    fireEvent.click(await screen.findByRole("button", { name: "确认开通" }));
    fireEvent.click(await screen.findByRole("button", { name: "暂不开通" }));
    // Waits for the dialog to leave. While it is open two buttons are named 确认开通, and the
    // single-button query below would throw.
    await waitFor(() => expect(screen.queryByRole("button", { name: "暂不开通" })).toBeNull());
    // Declining the question must not send the opening request.
    expect(http.last("/api/cloud-git/open")).toBeUndefined();

    fireEvent.click(screen.getByRole("button", { name: "确认开通" }));
    await screen.findByRole("button", { name: "暂不开通" });
    // The dialog's own button, drawn after the page's.
    fireEvent.click(screen.getAllByRole("button", { name: "确认开通" }).at(-1)!);
    await screen.findByTestId("cloud-git-quota");
    expect(snack.shown).toEqual(["success:云端版本管理已开通"]);
    expect(screen.getByText("已使用 0 B / 2.00 GB")).toBeTruthy();
    expect(screen.getByText(/还没有云端仓库/)).toBeTruthy();
  });

  it("deletes a repository after its question and shows the new summary", async () => {
    // 1800 MB and 150 MB make 1950 of 2048 MB, about 95%, enough for the nearly-full hint. Without
    // notes 150 MB remain, about 7%, and the hint must go.
    let repositories = [
      { name: "notes", sizeBytes: 1_800 * 2 ** 20 },
      { name: "site", sizeBytes: 150 * 2 ** 20 },
    ];
    const { snack, http, container } = await loggedIn((key) => {
      if (key === "GET /api/cloud-git/summary") return { json: { summary: summary(repositories) } };
      if (key === "DELETE /api/cloud-git/repositories/notes") {
        // The list changes only when the DELETE is answered, so a summary read after that holds
        // one repository.
        repositories = repositories.filter((r) => r.name !== "notes");
        return { json: { success: true } };
      }
      return undefined;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const send = http.send.bind(http);
    http.send = async (request) => {
      // Holds the deletion open so that the busy state can be seen and a second attempt made
      // during it.
      if (request.method === "DELETE") await held;
      return send(request);
    };
    renderPage(<CloudGitServicePage />, { container });
    await screen.findByText("空间即将用完，建议尽快清理不再需要的仓库。");
    const [notes, site] = await screen.findAllByTestId("cloud-git-repository");
    fireEvent.click(within(notes!).getByRole("button", { name: "删除云端仓库" }));
    expect(await screen.findByText("删除 notes")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "永久删除" }));
    await screen.findByLabelText("正在删除");
    // A second deletion does nothing while the first runs.
    fireEvent.click(within(site!).getByRole("button", { name: "删除云端仓库" }));
    // Leaves time for a wrongly opened dialog to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText("删除 site")).toBeNull();
    release();
    await waitFor(() => expect(screen.getAllByTestId("cloud-git-repository")).toHaveLength(1));
    // Checked again after the first deletion ends: the ignored tap must not have been queued for
    // later.
    expect(screen.queryByText("删除 site")).toBeNull();
    expect(snack.shown).toEqual(["success:云端仓库已删除；如之前已超额，推送会在约 10 分钟内恢复"]);
    expect(http.seen.filter((r) => r.method === "DELETE")).toHaveLength(1);
    expect(screen.queryByText(/空间即将用完/)).toBeNull();
  });

  // The refusal's own sentence has to reach the snack message, and the row with its delete button
  // has to stay usable.
  it("keeps the summary and says why when a deletion is refused", async () => {
    const { snack, container } = await loggedIn((key) =>
      key === "GET /api/cloud-git/summary"
        ? { json: { summary: summary([{ name: "notes", sizeBytes: 10 }]) } }
        : key === "DELETE /api/cloud-git/repositories/notes"
          ? { status: 409, json: { error: "仓库正在备份，请稍后再删除" } }
          : undefined,
    );
    renderPage(<CloudGitServicePage />, { container });
    fireEvent.click(await screen.findByRole("button", { name: "删除云端仓库" }));
    fireEvent.click(await screen.findByRole("button", { name: "永久删除" }));
    await waitFor(() => expect(snack.shown).toEqual(["error:仓库正在备份，请稍后再删除"]));
    expect(screen.getByTestId("cloud-git-repository").textContent).toContain("notes");
    expect(screen.getByRole("button", { name: "删除云端仓库" })).toBeTruthy();
  });

  it("tones and words the quota as it runs short", () => {
    const read = (usedBytes: number, quotaBytes: number, status = "active") =>
      CloudGitSummary.fromJson({ status, usedBytes, quotaBytes });
    // Each row gives a summary, its tone and its hint. Tone follows the ratio and the hint can
    // follow the status: over_quota at 10 of 100 stays primary yet says the space is used up. A
    // quota of 0 must not upset the ratio, although 0 / 0 is NaN in JavaScript.
    const cases = [
      [read(0, 0), "primary", null],
      [read(81, 100), "orange", "空间已使用 80% 以上，请留意剩余容量。"],
      [read(96, 100), "deepOrange", "空间即将用完，建议尽快清理不再需要的仓库。"],
      [read(150, 100), "error", "空间已用完，删除不需要的仓库后会在约 10 分钟内恢复推送。"],
      [read(10, 100, "over_quota"), "primary", "空间已用完，删除不需要的仓库后会在约 10 分钟内恢复推送。"],
      [read(0, 0, "membership_paused"), "primary", "基础会员已暂停，当前只能拉取，暂时不能推送。"],
    ] as const;
    for (const [summaryRead, tone, hint] of cases) {
      // Both results are compared as one pair, so a failure shows the tone and the hint side by
      // side.
      expect([quotaTone(quotaRatio(summaryRead)), cloudGitUsageHint(summaryRead)]).toEqual([tone, hint]);
    }
    // Units step at powers of 1024: 1023 stays in bytes and 1024 becomes 1.0 KB. KB and MB show
    // one decimal, GB two. As map also passes the index, an optional second parameter on
    // formatBytes would receive it here.
    expect([1023, 1024, 1048576, 2147483648, 0].map(formatBytes)).toEqual([
      "1023 B",
      "1.0 KB",
      "1.0 MB",
      "2.00 GB",
      "0 B",
    ]);
  });
});
