import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import type { Browser, FileChooser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { localPeersConfig, localPeersEnvironment } from "../native/config";
import { type NativeSide, type NativeSideOptions, startNativeSide } from "../native/native-side";
import { createTestPlatform } from "../native/testing/test-platform";
import { authPeerState } from "../peers/account/auth-session";
import { appendChatEvent } from "../peers/chat-turns";
import type { HostChatAgentScript } from "../peers/host-chat-agent";
import { readySampleHost, sampleHostId, seedSampleHost } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { issuePrintedPairingInvitation } from "../peers/pairing-invitation-print";
import { type Peers, startPeers } from "../peers/start-peers";
import { launchSystemSettings } from "../src/core/config/system-settings";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { AppStorage } from "../src/core/storage/app-storage";
import { TipService } from "../src/core/tips";
import {
  ChatContentKind,
  ChatEventPhase,
  ChatEventSchema,
  ChatTurnOutcome,
} from "../src/gen/tesmar/v1/common_pb";
import { E2E_DIST, launchChromium, makeDataDir, phoneViewport } from "./native-side-harness";
import { expectNoPolicyViolations, watchPolicyViolations } from "./policy-violations";
import { launchChromiumWithMicrophone } from "./wav-fixture";

/**
 * The local peers as `npm start` runs them: kept in the app's data folder across runs, printing an invitation
 * and the host's bootstrap code, the sample host ready with its agent (playing `agent` in place of the one
 * `npm start` plays).
 */
export async function startLocalPeers(dataDir: string, agent?: HostChatAgentScript): Promise<Peers> {
  const peers = await startPeers({
    dataDir: join(dataDir, "peers"),
    persistent: true,
    pairingInvitationHostId: sampleHostId,
    terminalBootstrapHostId: sampleHostId,
    notice: () => {},
  });
  if (!peers.continued) seedSampleHost(peers.hostCluster.state);
  readySampleHost(peers.hostCluster.state, agent);
  return peers;
}

/** The native side's configuration of an app over `dataDir` pointed at the local peers. */
export function appConfig(dataDir: string, peers: Peers) {
  return localPeersConfig({ dataDir, extraCaCertificates: [] }, peers);
}

/**
 * Runs `change` on the app's storage over its data folder while the app is stopped, as the app would make
 * it: what a phone did before a walk starts it.
 */
export async function withAppStorage(
  dataDir: string,
  peers: Peers,
  change: (storage: AppStorage) => Promise<void>,
): Promise<void> {
  const platform = await createTestPlatform(dataDir, appConfig(dataDir, peers));
  try {
    const settings = launchSystemSettings(localPeersEnvironment(peers));
    const storage = new AppStorage(platform, settings, testDiagnostics().log);
    await storage.init();
    await change(storage);
  } finally {
    await platform.close();
  }
}

/**
 * What the user of a phone did on the main page on an earlier day: acknowledged the security notice and
 * dismissed the day's tip with "知道了", through the app's own storage calls.
 */
export async function markMainPageNoticesSeen(storage: AppStorage): Promise<void> {
  await storage.device.markSecurityNoticeShown();
  await TipService.markSeen(0, storage);
}

/**
 * The native side as `npm start` runs it without a configured server: pointed at the local peers, on `port`
 * when given (a later start of `npm start` takes the port of the one before). Its phone is past its first
 * day (`markMainPageNoticesSeen`, written before each start, so a restart is dated today too), so neither
 * main page dialog covers a walk's pages; `firstDay` starts it as a new installation's phone instead.
 */
export async function startApp(
  dataDir: string,
  peers: Peers,
  port?: number,
  usbCard?: { readonly port: number },
  extra: Pick<NativeSideOptions, "systemOpener"> & { readonly firstDay?: boolean } = {},
): Promise<NativeSide> {
  const { firstDay = false, ...options } = extra;
  if (!firstDay) await withAppStorage(dataDir, peers, markMainPageNoticesSeen);
  return startNativeSide({
    config: appConfig(dataDir, peers),
    staticDir: E2E_DIST,
    environment: localPeersEnvironment(peers),
    ...(port === undefined ? {} : { port }),
    ...(usbCard === undefined ? {} : { usbCard }),
    ...options,
  });
}

/**
 * Stops the suite's app and peers, as a person stopping `npm start` does, and starts both again on its data
 * folder, the sample host and the cloud hosts playing the suite's agent again, as each `npm start` plays its own.
 */
export async function restartLocalApp(app: LocalAppSuite): Promise<NativeSide> {
  await app.side?.close();
  app.side = null;
  await app.peers.close();
  app.peers = await startLocalPeers(app.data.dir, app.agent);
  app.side = await startApp(app.data.dir, app.peers);
  return app.side;
}

/** The code of the newest captcha the account peer made for the phone. */
export function latestCaptchaCode(peers: Peers, phone: string): string | null {
  let code: string | null = null;
  for (const captcha of authPeerState(peers.accountService.state).captchas.values()) {
    if (captcha.phone === phone) code = captcha.code;
  }
  return code;
}

/**
 * Opens the app, collecting the addresses of the app's own origin that answered 404; the suite fails a test
 * whose pages violated the page's content security policy. `prepare` sets the page up before its first load
 * (an init script that watches a browser interface).
 */
export async function openApp(
  browser: Browser,
  side: Pick<NativeSide, "origin" | "launchUrl">,
  missing: string[] = [],
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await browser.newPage({ viewport: phoneViewport });
  await prepare?.(page);
  // A navigation's bound only guards against a hang: a busy machine can take far past Playwright's 30 s
  // to load the app's first page.
  page.setDefaultNavigationTimeout(120_000);
  await watchPolicyViolations(page);
  page.on("response", (response) => {
    if (response.status() === 404 && response.url().startsWith(side.origin)) missing.push(response.url());
  });
  await page.goto(side.launchUrl);
  return page;
}

/**
 * How long one step of a login may take: a hang guard sized for a full end-to-end run on a loaded machine,
 * where many apps start at once and a login's requests queue behind theirs.
 */
const LOGIN_STEP_MS = 90_000;

/**
 * A new user's first login as a person does it: the captcha, the consent to the documents, the SMS code, the
 * profile step and the skipped secretary set-up, ending on the devices page.
 */
export async function logInAsNewUser(page: Page, peers: Peers, phoneNumber: string, nickname: string) {
  await logInToSecretarySetUp(page, peers, phoneNumber, nickname);
  await skipSecretarySetUp(page);
}

/** The login of a new account up to the secretary set-up, which the caller walks. */
export async function logInToSecretarySetUp(page: Page, peers: Peers, phoneNumber: string, nickname: string) {
  await enterLoginCode(page, peers, phoneNumber);

  // A new account passes the registration profile step, then lands where the entry redirect leads.
  const name = page.getByPlaceholder("希望怎么称呼你？");
  await name.waitFor({ timeout: LOGIN_STEP_MS });
  await name.fill(nickname);
  await page.getByRole("button", { name: "开始使用" }).click();
  await page.getByText("认识你的小秘书").waitFor({ timeout: LOGIN_STEP_MS });
}

/**
 * The login of an account that exists already, on a phone that has not seen it: the captcha, the consent and
 * the SMS code, then the secretary set-up the account still skips, ending on the devices page.
 */
export async function logInOnAnotherPhone(
  page: Page,
  peers: Peers,
  phoneNumber: string,
  // Where the login lands: the devices page, or the chats of the host a phone had selected.
  devices: Locator = page.getByRole("heading", { name: "设备" }),
) {
  await enterLoginCode(page, peers, phoneNumber);
  const secretary = page.getByText("认识你的小秘书");
  await secretary.or(devices).first().waitFor({ timeout: 60_000 });
  // The account's secretary state is read after the login: the devices page may show before the set-up
  // replaces it, so the page counts as settled once it has shown no set-up for two seconds.
  const deadline = Date.now() + 15_000;
  let settledSince = Date.now();
  while (Date.now() < deadline) {
    if (await secretary.isVisible()) {
      await skipSecretarySetUp(page);
      return;
    }
    if (!(await devices.isVisible())) settledSince = Date.now();
    else if (Date.now() - settledSince >= 2_000) return;
    await page.waitForTimeout(100);
  }
}

async function skipSecretarySetUp(page: Page) {
  // The account service says the account's secretary is not set up: the user skips that for now.
  await page.getByText("认识你的小秘书").waitFor({ timeout: LOGIN_STEP_MS });
  await page.getByRole("button", { name: "先用默认设置，稍后完善" }).click();
  await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: LOGIN_STEP_MS });
}

/** Fills in and sends the SMS login form for the number, the codes taken from the peers. */
export async function enterLoginCode(page: Page, peers: Peers, phoneNumber: string) {
  const phone = page.getByLabel("手机号输入框");
  await phone.waitFor();
  await phone.fill(phoneNumber);
  await expect.poll(() => latestCaptchaCode(peers, phoneNumber), { timeout: LOGIN_STEP_MS }).not.toBeNull();
  await page.getByRole("button", { name: "图形验证码图片，点击刷新" }).locator("img").waitFor();
  await page.getByLabel("图形验证码输入框").fill(latestCaptchaCode(peers, phoneNumber)!);

  // Sending the code asks for the consent to the legal documents first.
  await page.getByRole("button", { name: "获取验证码" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText("请阅读并同意协议").waitFor();
  await dialog.getByLabel("同意协议").check();
  await dialog.getByRole("button", { name: "同意并发送验证码" }).click();
  // The sent code shows as a short snack and a countdown; on a loaded machine the request may take long
  // enough for the snack to have gone again, so either counts, and the countdown must then stand.
  const countdown = page.getByRole("button", { name: /^\d+s$/ });
  await page
    .getByTestId("top-snack-bar")
    .getByText("验证码已发送")
    .or(countdown)
    .first()
    .waitFor({ timeout: LOGIN_STEP_MS });
  await countdown.waitFor();
  const sms = authPeerState(peers.accountService.state).smsCodes.get(phoneNumber);
  expect(sms).toBeDefined();

  await page.getByLabel("短信验证码输入框").fill(sms!.code);
  await page.getByRole("button", { name: "登录墨汀工坊" }).click();
}

/** Back through the app's own back buttons, one page at a time, until `shown` is visible. */
export async function backUntil(page: Page, shown: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await shown.isVisible()) return true;
        const back = page.getByRole("button", { name: "返回" }).last();
        if (await back.isVisible()) await back.click();
        return shown.isVisible();
      },
      { timeout: 60_000, interval: 1_000 },
    )
    .toBe(true);
}

/** Back through the app's own back buttons, one page at a time, to the devices page. */
export async function backToDevices(page: Page): Promise<void> {
  await backUntil(page, page.getByRole("button", { name: /^扫码添加(本地设备|墨汀主机)/ }));
}

/**
 * On the scan page: picks the bootstrap image `npm start` writes for the sample host and connects the host
 * to the current account, up to the saved ownership.
 */
export async function joinFromTerminalBootstrap(page: Page, peers: Peers): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从相册选择二维码" }).click();
  await (await chooser).setFiles(peers.terminalBootstrap!.current!.pngFile);
  await page.getByText(`主机：${sampleHostId}`).waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "连接当前账号" }).click();
  await page.getByText("主机已连接，账号归属记录已保存。").waitFor({ timeout: 60_000 });
}

/** The sample host's row on the devices page: its id, with its state as the second line. */
export const sampleHostRow = (page: Page) =>
  page.getByRole("list", { name: "墨汀主机列表" }).locator(`li[data-host-id="${sampleHostId}"]`);

/** Opens 远程终端 from the sample host's details on the devices page, until its terminal page is shown. */
export async function openSampleHostTerminal(page: Page): Promise<void> {
  await sampleHostRow(page).first().getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "查看详情" }).click();
  await page
    .getByTestId("host-quick-actions")
    .getByRole("button", { name: /远程终端/ })
    .click();
  await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 60_000 });
}

/** The status and access chips of the sample host's row, as "在线 · 已配对". */
export async function sampleHostRowState(page: Page): Promise<string> {
  const row = sampleHostRow(page).first();
  const chip = (part: string) => row.locator(`[data-part="${part}"]`).first().textContent({ timeout: 1_000 });
  try {
    return `${await chip("status")} · ${await chip("access")}`;
  } catch {
    return "";
  }
}

/** Picks the invitation `npm start` writes as an image on the scan page, opened from the devices page. */
export async function pickPairingInvitation(
  page: Page,
  peers: Peers,
  pngFile = peers.pairingInvitation!.pngFile,
): Promise<void> {
  await page.getByRole("button", { name: /^扫码添加(本地设备|墨汀主机)/ }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从相册选择二维码" }).click();
  await (await chooser).setFiles(pngFile);
}

/** Waits until the devices page has read the account's hosts (a new account's list holds none). */
export async function hostListRead(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
  await expect.poll(() => page.getByLabel("正在读取墨汀主机").count(), { timeout: 60_000 }).toBe(0);
}

/**
 * Pairs the sample host from the invitation image `npm start` writes, as a new user does from the devices
 * page, where no host of another account is listed: waits for the list, picks the invitation, and waits
 * until the host's row says paired.
 */
export async function pairSampleHostFromInvitation(
  page: Page,
  peers: Peers,
  pngFile?: string,
): Promise<void> {
  await hostListRead(page);
  await pickPairingInvitation(page, peers, pngFile);
  await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
  await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已配对");
}

/**
 * Starts the suite's app and opens it as a new user who pairs the sample host from its invitation and
 * connects it on the devices page, which opens the host's chats on the main page.
 */
export async function openWithSampleHost(app: LocalAppSuite, phone: string, nickname: string): Promise<Page> {
  // A second new user on the suite's data folder would meet the login of the first, not the login page.
  if (app.side !== null)
    throw new Error("the suite's app runs already: a walk of a new user needs a suite of its own");
  app.side = await startApp(app.data.dir, app.peers);
  const page = await openApp(app.browser, app.side);
  await logInAsNewUser(page, app.peers, phone, nickname);
  await pairSampleHostFromInvitation(page, app.peers);
  await sampleHostRow(page).first().click();
  return page;
}

/** A phone of its own over the suite's peers, on the devices page with the sample host paired. */
export interface OwnPhone {
  readonly page: Page;
  /** Its data folder. */
  readonly dir: string;
  /** Prints another invitation of the sample host into its folder, as `npm start` prints one; gives the image. */
  invitation(): Promise<string>;
  /** Ends its app and removes its folder. */
  close(): Promise<void>;
}

/** An app on a data folder of its own, logged in by `logIn`, the sample host paired from an invitation printed for it. */
async function openOwnPhone(app: LocalAppSuite, logIn: (page: Page) => Promise<void>): Promise<OwnPhone> {
  const data = await makeDataDir();
  const side = await startApp(data.dir, app.peers);
  const close = async () => {
    await side.close();
    await data.remove();
  };
  const invitation = async () =>
    (
      await issuePrintedPairingInvitation(app.peers.hostCluster.state, {
        hostId: sampleHostId,
        serverEndpoint: app.peers.hostCluster.baseUrl,
        dir: data.dir,
      })
    ).pngFile;
  try {
    const page = await openApp(app.browser, side);
    await logIn(page);
    await pairSampleHostFromInvitation(page, app.peers, await invitation());
    return { page, dir: data.dir, invitation, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Another account on a phone of its own over the suite's peers, a new user's login. */
export const openAnotherAccount = (app: LocalAppSuite, phone: string, nickname: string): Promise<OwnPhone> =>
  openOwnPhone(app, (page) => logInAsNewUser(page, app.peers, phone, nickname));

/** A second phone of the account of `phone`, as the README's second phone runs beside `npm start`. */
export const openAnotherPhone = (app: LocalAppSuite, phone: string): Promise<OwnPhone> =>
  openOwnPhone(app, (page) => logInOnAnotherPhone(page, app.peers, phone));

/** Opens the sample host's seeded chat from the conversation tab's list and waits for its page. */
export async function openSampleChat(page: Page): Promise<void> {
  await page.getByRole("list", { name: "对话列表" }).getByRole("button", { name: "示例对话" }).click();
  await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
}

/** Whether a host chat cache file in the app's data folder holds the text of a settled approval's chat. */
export async function cachedChatHolds(dir: string, text: string): Promise<boolean> {
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
    const body = await readFile(join(entry.parentPath, entry.name), "utf8").catch(() => "");
    if (body.includes(text) && body.includes("interactionResolved")) return true;
  }
  return false;
}

/** Picks files for the chat's next message through 添加内容 → 选择文件, as a user does. */
export async function pickChatFiles(
  page: Page,
  files: Parameters<FileChooser["setFiles"]>[0],
): Promise<void> {
  await page.getByRole("button", { name: "添加内容" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "选择文件" }).click();
  await (await chooser).setFiles(files);
}

/** Types a message into the chat's input bar and sends it with the send button. */
export async function sendInChat(page: Page, text: string): Promise<void> {
  const bar = page.getByTestId("chat-input-bar");
  const field = bar.getByTestId("chat-input-field");
  // A tap on the placeholder dictates; the keyboard button opens the editor.
  if (!(await field.isVisible())) await bar.getByRole("button", { name: "文字输入" }).click();
  await field.fill(text);
  await bar.getByTestId("chat-input-send").click();
}

/** One event of a host chat payload, as the agent on the local host double would append it now. */
export type HostChatEventPayload = MessageInitShape<typeof ChatEventSchema>["payload"];

/** Appends an event to a chat of the local host double; the app sees it on its live stream. */
export function appendHostChatEvent(chat: HostChat, payload: HostChatEventPayload): void {
  appendChatEvent(chat, create(ChatEventSchema, { occurredAtMs: BigInt(Date.now()), payload }));
}

/** The host sends a finished reply of `text` in one event (on item `${turnId}-text`), then ends the turn. */
export function sendFinishedReply(chat: HostChat, turnId: string, text: string): void {
  appendHostChatEvent(chat, {
    case: "content",
    value: {
      turnId,
      itemId: `${turnId}-text`,
      kind: ChatContentKind.TEXT,
      phase: ChatEventPhase.DELTA,
      text,
    },
  });
  appendHostChatEvent(chat, { case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.COMPLETED } });
}

/** What a suite of the local app shares: its browser, data folder and peers, and the native side a test starts. */
export interface LocalAppSuite {
  browser: Browser;
  data: Awaited<ReturnType<typeof makeDataDir>>;
  peers: Peers;
  side: NativeSide | null;
  /** What the sample host and the cloud hosts play in this suite's runs (the sample host's own script when none). */
  readonly agent: HostChatAgentScript | undefined;
}

/**
 * Opens the suite's browser (its fake microphone playing `microphone`, when given), data folder and local peers
 * (the sample host playing `agent`, when given) before
 * its tests and closes them, and its app, after; after each test, checks that no page broke the page's policy.
 * A retried test that started the suite's app starts again from nothing: a new user's login cannot run twice
 * against the same peers.
 * A failed test prints what its pages showed, the one view of a failure a run on another machine leaves.
 */
export function localAppSuite(
  agent?: HostChatAgentScript,
  options: { readonly microphone?: Buffer } = {},
): LocalAppSuite {
  const suite = { side: null, agent } as LocalAppSuite;
  const startedFresh = new Set<string>();
  const open = async () => {
    suite.data = await makeDataDir();
    suite.browser =
      options.microphone === undefined
        ? await launchChromium()
        : await launchChromiumWithMicrophone(suite.data.dir, "microphone.wav", options.microphone);
    suite.peers = await startLocalPeers(suite.data.dir, agent);
  };
  const close = async () => {
    await suite.side?.close();
    suite.side = null;
    await suite.browser?.close();
    await suite.peers?.close();
    await suite.data?.remove();
  };
  beforeAll(open);
  beforeEach(async (context) => {
    context.onTestFailed(async ({ task }) => {
      // A retry that passes hides the first failure: its first lines stay on the output.
      const failure = task.result?.errors?.[0];
      if (failure !== undefined)
        console.log(
          `failed: ${`${failure.message}\n${failure.stack ?? ""}`.split("\n").slice(0, 6).join(" | ")}`,
        );
      await printShownPages(suite.browser);
    });
    if ((context.task.result?.retryCount ?? 0) === 0) {
      if (suite.side === null) startedFresh.add(context.task.id);
      return;
    }
    // A test that goes on from the one before it keeps what that one left.
    if (!startedFresh.has(context.task.id)) return;
    await close();
    await open();
  });
  afterEach(() => expectNoPolicyViolations());
  afterAll(close);
  return suite;
}

/** The visible text of every open page, cut short, on the test's output. */
async function printShownPages(browser: Browser | undefined): Promise<void> {
  if (browser === undefined || !browser.isConnected()) return;
  const pages = browser.contexts().flatMap((context) => context.pages());
  for (const [index, page] of pages.entries()) {
    const text = await page
      .locator("body")
      .innerText({ timeout: 5_000 })
      .catch((error: unknown) => `(unreadable: ${String(error).split("\n")[0]})`);
    const shown = text.replace(/\s+/g, " ").slice(0, 1_500);
    console.log(`page ${index + 1} of ${pages.length} at ${page.url().split(/[?#]/)[0]} showed: ${shown}`);
  }
}

/** Hides or shows the app as a phone sends it to the background and back (visibility and focus). */
export async function setAppShown(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((visible) => {
    const doc = document as Document & { __shown?: boolean };
    if (doc.__shown === undefined) {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => ((document as Document & { __shown?: boolean }).__shown ? "visible" : "hidden"),
      });
      document.hasFocus = () => (document as Document & { __shown?: boolean }).__shown === true;
    }
    doc.__shown = visible;
    document.dispatchEvent(new Event("visibilitychange"));
  }, shown);
}

/** Whether the element, scrolled to, is drawn with a real height inside the viewport. */
export async function shownInView(locator: Locator): Promise<boolean> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  const viewport = locator.page().viewportSize();
  return box !== null && viewport !== null && box.height > 0 && box.y >= 0 && box.y < viewport.height;
}

/** Opens the version details of a project of the sample host (the git feature's hook for tests). */
export async function openSampleGitDetails(page: Page, projectId: string): Promise<void> {
  await page.waitForFunction(() => "__nolvaOpenGitDetails" in globalThis, undefined, { timeout: 60_000 });
  await page.evaluate(
    ([project, host]) =>
      (
        globalThis as unknown as { __nolvaOpenGitDetails: (p: string, h: string) => Promise<void> }
      ).__nolvaOpenGitDetails(project!, host!),
    [projectId, sampleHostId],
  );
  await page.getByRole("heading", { name: "项目版本管理" }).waitFor({ timeout: 60_000 });
}

/**
 * Opens the DeepSeek card of "AI 模型账户" through the host's model connection and applies "API 模式" on the
 * host, as a user does; the page is left on the model connection.
 */
export async function applyDeepSeekApiMode(page: Page, deepseek: Locator): Promise<void> {
  await deepseek.getByText("DeepSeek 模型账户。").click();
  const connection = page.getByTestId("tesmar-model-connection-page");
  await expect
    .poll(() => connection.getByTestId("host-summary-card").innerText(), { timeout: 60_000 })
    .toContain("已同步");
  await connection.getByRole("radio", { name: /API 模式/ }).check();
  await connection.getByRole("button", { name: "保存并应用" }).click();
  await page.getByText("当前主机已使用所选配置").waitFor({ timeout: 60_000 });
}

/** Opens a location of the route table as a reload would bring it back. */
export async function openLocation(page: Page, location: string): Promise<void> {
  await reloadReopening(page, location);
}

/**
 * Reloads the app with `restore` as the chain its history entry reopens (null: nothing, the entry page alone).
 * The chain is pinned until the page unloads: the page in front (a web page, say) may write its own chain
 * again between this call and the reload.
 */
export async function reloadReopening(page: Page, restore: string | null): Promise<void> {
  const loaded = page.waitForEvent("load", { timeout: 60_000 });
  await page
    .evaluate((restore) => {
      const pinned = (state: unknown) => ({ ...(state as object | null), restore });
      const replace = history.replaceState.bind(history);
      const push = history.pushState.bind(history);
      history.replaceState = (state, unused, url) => replace(pinned(state), unused, url);
      history.pushState = (state, unused, url) => push(pinned(state), unused, url);
      history.replaceState(history.state, "");
      location.reload();
    }, restore)
    // The reload ends the page the call ran in before it answers.
    .catch(() => {});
  await loaded;
}

/** Every text the top snack bar shows from now on (not the one it shows already), collected in the page. */
export async function collectSnacks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = seen;
    const shown = () => document.querySelector('[data-testid="top-snack-bar"]')?.textContent?.trim() ?? "";
    let last = shown();
    new MutationObserver(() => {
      const text = shown();
      if (text !== "" && text !== last) seen.push(text);
      last = text;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { snacks: string[] }).snacks]);
}

/** With NOLVA_E2E_SHOTS set, a screenshot of the page as it is now, to look at by hand. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.NOLVA_E2E_SHOTS;
  if (folder !== undefined) await page.screenshot({ path: `${folder}/${name}.png` });
}

/** Holds the mouse down on the element for a long press (the app's threshold is 500 ms). */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("nothing to press");
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(12, box.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Fills the cloud backup page's password dialog with the walks' password, and its confirmation when asked. */
export async function fillBackupPassword(page: Page, confirm: boolean): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel(/密码$/).first().fill("backup-pass");
  if (confirm) await dialog.getByLabel(/^确认/).fill("backup-pass");
}

/**
 * 云端恢复 of the account's newest backup with the password, as the user starts one on the cloud backup page
 * (its outcome is the caller's to wait for).
 */
export async function startCloudRestore(page: Page): Promise<void> {
  await openLocation(page, "/settings/cloud-backup");
  const item = page.getByTestId("cloud-backup-item").first();
  await item.getByText("可恢复").waitFor({ timeout: 60_000 });
  await item.getByRole("button", { name: "恢复到本机" }).click();
  await page.getByRole("button", { name: "确认恢复并接管旧手机" }).click();
  await fillBackupPassword(page, false);
  await page.getByRole("button", { name: "开始恢复" }).click();
}

/** 云端备份 → 立即备份 with the password, as the user makes one, until the page says it is done. */
export async function makeCloudBackup(page: Page): Promise<void> {
  await openLocation(page, "/settings/cloud-backup");
  await page.getByRole("button", { name: "立即备份" }).first().click();
  await fillBackupPassword(page, true);
  await page.getByRole("button", { name: "开始备份" }).click();
  await page.getByText("云端备份已完成").waitFor({ timeout: 60_000 });
}
