/*
 * Drives the sender controller end to end without a device: real preferences in a temporary
 * folder, a channel double in place of the native side, and byte arrays that stand for the image
 * at its successive stages. A test usually mounts the controller, waits for the prepared image,
 * confirms a composition and then settles the transfer by hand through the double. Because a
 * confirm or send stays pending until that transfer ends, tests keep the promise, act on the
 * transfer and await the promise last. The checks cover the published state, the order of status
 * lines, the log and the stored badge.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ensureAppFolders } from "../../../native/config";
import { NativePreferences } from "../../../native/facilities/preferences";
import { makeTestDir } from "../../../native/testing/test-platform";
import { PlatformError } from "../../platform/errors";
import { PreferencesStore } from "../../platform/preferences-store";
import { FormatException } from "../errors";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import {
  E87_DEVICE_ADDRESS_KEY,
  E87_DEVICE_NAME_KEY,
  E87ImageSenderController,
  type E87ImageSenderServices,
} from "./e87-image-sender-controller";
import { E87ChannelDouble } from "./testing/e87-channel-double";

/**
 * The three arrays differ in content and identity, so an assertion can tell whether a stage passed
 * on the source, the prepared image or the confirmed composition.
 */
const SOURCE = new Uint8Array([1, 1, 1]);
const PREPARED = new Uint8Array([2, 2, 2]);
const COMPOSED = new Uint8Array([3, 3, 3]);
const BADGE = { name: "Desk badge", address: "11:22:33:44:55:66" };

const cleanups: Array<() => Promise<void>> = [];
// Taking the entries out with splice leaves the list empty for the next test. They run one after
// another in the order they were registered.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds a controller that is not yet mounted. The caller's options are spread last, so a test can
 * replace a single service and keep the others.
 */
async function setup(
  options: {
    remembered?: typeof BADGE;
    loadImage?: () => Promise<Uint8Array>;
  } & Partial<E87ImageSenderServices> = {},
) {
  const dir = await makeTestDir("e87-sender");
  cleanups.push(dir.remove);
  const config = { dataDir: dir.dir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  const prefs = await PreferencesStore.load(new NativePreferences(config));
  // Seeds the store as an earlier successful send would have left it, which makes the controller
  // skip the scan after a confirmation.
  if (options.remembered !== undefined) {
    await prefs.setString(E87_DEVICE_ADDRESS_KEY, options.remembered.address);
    await prefs.setString(E87_DEVICE_NAME_KEY, options.remembered.name);
  }
  const channel = new E87ChannelDouble();
  const log: string[] = [];
  const controller = new E87ImageSenderController(options.loadImage ?? (async () => SOURCE), {
    channels: channel,
    openPreferences: async () => prefs,
    // Checks by identity that the loaded bytes arrive here unchanged. A mismatch throws inside the
    // controller's own try block, so it would surface as a failed state and not as a prepared
    // image.
    decodeImage: async (bytes) => {
      expect(bytes).toBe(SOURCE);
      return PREPARED;
    },
    log: {
      info: (tag, message) => log.push(`info ${tag} ${message}`),
      warning: (tag, message) => log.push(`warning ${tag} ${message}`),
    },
    ...options,
  });
  // Collapses runs of equal status lines, since many state changes keep the status as it is.
  // Subscribing before mount means the first preparation step is recorded too.
  const statuses: string[] = [];
  controller.subscribe((state) => {
    if (statuses.at(-1) !== state.status) statuses.push(state.status);
  });
  cleanups.push(async () => controller.dispose());
  return { controller, channel, log, prefs, statuses };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Brings a controller to the point where the user frames the image. Mounting starts the
 * preparation without returning its promise, so the result has to be polled for.
 */
async function prepared({ controller }: Setup) {
  controller.mount();
  await vi.waitFor(() => expect(controller.state.preparedImage).toBe(PREPARED));
}

describe("E87ImageSenderController", () => {
  it("prepares, scans, sends with progress and remembers the badge", async () => {
    const s = await setup();
    // The second entry has no address and could not be sent to; the device list expected below
    // holds just the badge.
    s.channel.scan = () => [BADGE, { name: "no address" }];
    await prepared(s);
    expect(s.controller.state).toMatchObject({ composing: true, busy: false, failed: false });

    await s.controller.confirm(COMPOSED);
    expect(s.controller.state).toMatchObject({
      composing: false,
      busy: false,
      address: null,
      devices: [BADGE],
      status: "选择接收图片的设备",
    });

    // Awaiting here would hang, because the send settles after the double's transfer does. Waiting
    // for the next send gives the test the handle that controls it.
    const sending = s.controller.send(s.controller.state.devices[0]);
    const transfer = await s.channel.nextSend();
    expect(transfer).toMatchObject({ address: BADGE.address, bytes: COMPOSED });
    const progress: Array<number | null> = [];
    // A total of 0 gives no fraction, 40 of 100 gives 0.4, and 150 of 100 is capped at 1. The last
    // payload has no message, so the status falls back to the general sending line. State is read
    // straight after each event because progress is applied synchronously.
    for (const payload of [
      { total: 0, message: "正在连接" },
      { total: 100, sent: 40, message: "正在传输" },
      { total: 100, sent: 150, message: "正在传输" },
      { total: 100, sent: 100 },
    ]) {
      transfer.progress(payload);
      progress.push(s.controller.state.progress);
    }
    expect(progress).toEqual([null, 0.4, 1, 1]);
    expect(s.controller.state.status).toBe("正在发送图片");
    transfer.succeed();
    await sending;

    expect(s.controller.state).toMatchObject({
      busy: false,
      done: true,
      progress: null,
      status: "已发送到屏幕",
    });
    expect(s.statuses).toEqual([
      "正在准备圆形预览",
      "正在连接设备",
      "正在查找附近的 E87",
      "选择接收图片的设备",
      "正在发送已确认的构图",
      "正在连接",
      "正在传输",
      "正在发送图片",
      "已发送到屏幕",
    ]);
    // Three payloads carry a message but two phases are logged, because a phase equal to the
    // previous one is not logged again.
    expect(s.log).toEqual([
      "info E87Image phase=正在连接",
      "info E87Image phase=正在传输",
      "info E87Image device_confirmed",
    ]);
    // The badge is stored after the done state is published but before the send's promise
    // resolves, so awaiting that promise is enough to read the values here.
    expect(s.prefs.getString(E87_DEVICE_ADDRESS_KEY)).toBe(BADGE.address);
    expect(s.prefs.getString(E87_DEVICE_NAME_KEY)).toBe(BADGE.name);
    // Connecting, scanning and sending ask for permissions separately, which accounts for the
    // three requests.
    expect(s.channel.calls).toEqual(["permissions", "permissions", "scan", "permissions", "send"]);
  });

  it("sends straight to a remembered badge without scanning", async () => {
    const s = await setup({ remembered: BADGE });
    await prepared(s);
    // The confirmation runs on through connecting into the send, so its promise stays pending
    // until the transfer succeeds.
    const confirming = s.controller.confirm(COMPOSED);
    (await s.channel.nextSend()).succeed();
    await confirming;
    expect(s.controller.state).toMatchObject({ address: BADGE.address, name: BADGE.name, done: true });
    expect(s.statuses).toContain("正在连接设备");
    expect(s.channel.calls).not.toContain("scan");
  });

  // Finding no badge is an ordinary result and leaves the failed flag off, while a refusal is
  // raised as an error and sets it.
  it.each([
    ["no badge nearby", () => [], "未发现 E87，请将设备开机并靠近手机后重试", false],
    ["refused permissions", null, "请允许附近设备权限后重试", true],
  ])("a scan with %s", async (_, scan, status, failed) => {
    const s = await setup();
    // The answer is a string and not a boolean, and it has to count as a refusal. The error then
    // arises while connecting, before a scan is tried.
    if (scan === null) s.channel.permissions = () => "granted";
    else s.channel.scan = scan;
    await prepared(s);
    await s.controller.confirm(COMPOSED);
    expect(s.controller.state).toMatchObject({ busy: false, failed, status, devices: [] });
  });

  // Covers the ways an error becomes a status line: a platform error without detail gets the short
  // sentence, one with detail shows it, a format error shows its own message, and other errors get
  // the general sentence. The log takes the platform code, or else the error's name.
  it.each([
    [new PlatformError("unavailable", ""), "发送失败，请重试", "code=unavailable"],
    [new PlatformError("io", "徽章断开了连接"), "徽章断开了连接", "code=io"],
    [new FormatException("格式不对"), "格式不对", "code=FormatException"],
    [new TypeError("boom"), "图片读取或发送失败，请重试；支持 PNG、JPEG 和 WebP 图片", "code=TypeError"],
  ])("a failed send (%s) shows its text and keeps the device list", async (error, status, code) => {
    const s = await setup();
    s.channel.scan = () => [BADGE];
    await prepared(s);
    await s.controller.confirm(COMPOSED);
    const sending = s.controller.send(BADGE);
    (await s.channel.nextSend()).fail(error);
    await sending;
    expect(s.controller.state).toMatchObject({
      busy: false,
      failed: true,
      done: false,
      status,
      devices: [BADGE],
    });
    expect(s.log.at(-1)).toBe(`warning E87Image send_failed ${code}`);
    // Remembering comes after a successful transfer, so a failed send must leave the stored
    // address untouched.
    expect(s.prefs.getString(E87_DEVICE_ADDRESS_KEY)).toBeNull();
  });

  // Cancelling takes a new generation, so the pending send finds itself outdated whichever way it
  // ends. Without that check a late success would replace the cancelled status with the sent one.
  it.each(["succeed", "fail"] as const)("a cancelled send ignores its later %s", async (outcome) => {
    const s = await setup({ remembered: BADGE });
    await prepared(s);
    const confirming = s.controller.confirm(COMPOSED);
    const transfer = await s.channel.nextSend();
    await s.controller.cancel();
    expect(s.channel.cancelCount).toBe(1);
    // Busy is already off at this point, so the event must change neither the progress nor the
    // log.
    transfer.progress({ total: 10, sent: 5, message: "late" });
    if (outcome === "succeed") transfer.succeed();
    else transfer.fail(new PlatformError("cancelled", "x"));
    await confirming;
    expect(s.controller.state).toMatchObject({ busy: false, failed: true, done: false, progress: null });
    expect(s.controller.state.status).toBe("已取消发送");
    expect(s.log.filter((line) => line.includes("device_confirmed") || line.includes("late"))).toEqual([]);
  });

  it("gives up on a source that takes longer than the time-out", async () => {
    // The source promise never settles, so the time limit alone can end the wait. It is cut to 20
    // ms to keep the test short.
    const s = await setup({ loadImage: () => new Promise(() => {}), loadTimeoutMs: 20 });
    s.controller.mount();
    await vi.waitFor(() => expect(s.controller.state.failed).toBe(true));
    // Composing stays on after the time-out, so starting again repeats the preparation and does
    // not try to connect.
    expect(s.controller.state).toMatchObject({
      composing: true,
      busy: false,
      status: "图片读取或发送失败，请重试；支持 PNG、JPEG 和 WebP 图片",
    });
    expect(s.log).toEqual(["warning E87Image send_failed code=TimeoutException"]);
  });

  it("does not report a finished send as failed when remembering the badge fails", async () => {
    // Preferences are opened twice in this flow, once while connecting and once to remember the
    // badge. The flag is raised between the two so that just the second opening fails.
    let failOpen = false;
    let store: PreferencesStore | null = null;
    const s = await setup({
      openPreferences: async () => {
        if (failOpen || store === null) throw new Error("disk gone");
        return store;
      },
    });
    // The store exists once setup has returned, hence the late assignment. Preparing the image
    // does not open preferences, but confirming does.
    store = s.prefs;
    s.channel.scan = () => [BADGE];
    await prepared(s);
    await s.controller.confirm(COMPOSED);
    failOpen = true;
    const sending = s.controller.send(BADGE);
    (await s.channel.nextSend()).succeed();
    await sending;
    expect(s.controller.state).toMatchObject({ done: true, failed: false, status: "已发送到屏幕" });
    expect(s.log.at(-1)).toBe("warning E87Image remember_failed errorType=Error");
  });

  it("disposal drops late results and stops the newest sheet's transfer", async () => {
    const s = await setup({ remembered: BADGE });
    await prepared(s);
    const confirming = s.controller.confirm(COMPOSED);
    const transfer = await s.channel.nextSend();
    expect(s.channel.listenerCount).toBe(1);
    // Taken while the transfer runs, so busy is on in this snapshot. Disposal freezes the state
    // there apart from dropping the composition, and the late success must not alter it.
    const before = s.controller.state;
    s.controller.dispose();
    expect(s.channel.listenerCount).toBe(0);
    // The cancel is sent because this controller has the highest serial and was busy when it was
    // disposed.
    expect(s.channel.cancelCount).toBe(1);
    transfer.succeed();
    await confirming;
    expect(s.controller.state).toMatchObject({ ...before, confirmedPng: null });
    expect(s.log).not.toContain("info E87Image device_confirmed");
  });

  it("an older sheet's disposal leaves the newer sheet's transfer running", async () => {
    const older = await setup({ remembered: BADGE });
    await prepared(older);
    const confirming = older.controller.confirm(COMPOSED);
    await older.channel.nextSend();
    // Constructing a controller is enough to take the next serial; it need not be mounted. From
    // then on the older one may no longer cancel, even though it is still busy.
    const newer = new E87ImageSenderController(async () => SOURCE, {
      channels: older.channel,
      log: testDiagnostics().log,
    });
    expect(newer.serial).toBeGreaterThan(older.controller.serial);
    older.controller.dispose();
    expect(older.channel.cancelCount).toBe(0);
    expect(older.channel.listenerCount).toBe(0);
    // The transfer is left unsettled, so awaiting this promise would block the test.
    void confirming;
  });

  it("applies progress only while an operation runs", async () => {
    const s = await setup();
    await prepared(s);
    // The image is prepared and nothing runs, so even a well-formed progress event is dropped
    // before its phase can be logged. The second event has a different name and is ignored as
    // well.
    s.channel.emit("progress", { total: 10, sent: 5, message: "idle" });
    s.channel.emit("other", { total: 10, sent: 5, message: "other" });
    expect(s.controller.state.progress).toBeNull();
    expect(s.log).toEqual([]);
  });

  it("asks to frame the image first when sending without a composition", async () => {
    const s = await setup({ remembered: BADGE });
    await prepared(s);
    // Nothing was confirmed, so the composition is still null. The send gets past the permission
    // request and then fails with the framing hint, before the channel is asked to transfer.
    await s.controller.send(BADGE);
    expect(s.controller.state).toMatchObject({ failed: true, status: "请先调整图片构图" });
  });
});
