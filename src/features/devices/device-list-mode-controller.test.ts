/*
 * Drives the device list controller and the deletion coordinator against fakes held in memory.
 * `harness` builds a complete environment whose dialogs answer at once, whose storage is a map and
 * whose messages go into one array. The controller tests replace the few members they need, call a
 * method and read messages, stored keys, state or mock calls. Each harness is built anew, so tests
 * share no state and may run in any order.
 */
import { describe, expect, it, vi } from "vitest";
import { AuthExpiredException } from "../../core/account-api";
import { defaultSystemSettings } from "../../core/config";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { AppConfig } from "../../core/shell";
import { ContainerInfo } from "../../models/container-info";
import { Device } from "../../models/device";
import {
  CloudTerminalDeletionCoordinator,
  type ContainerCalls,
  DeviceListModeController,
  type DeviceListModeEnvironment,
  noDeviceSessionStores,
} from "./device-list-mode-controller";

/**
 * A device code of 32 hex digits. `KEY` has 64, as "ab" is repeated 32 times.
 */
const HEX = "0123456789abcdef0123456789abcdef";
const KEY = "ab".repeat(32);

/**
 * A promise the test settles by hand, to choose which of two answers arrives first. The `!` holds
 * because the Promise constructor runs its callback at once, so `resolve` is set before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `overrides` is spread last, so a test's member replaces the default whole; nested objects such
 * as `storage` are not merged.
 */
function harness(overrides: Partial<DeviceListModeEnvironment> = {}) {
  const snacks: string[] = [];
  const devices: Device[] = [];
  const stored = new Map<string, string>();
  // The default answers let an action go through: the confirmation says yes, and the note comes
  // back padded with spaces so that trimming shows.
  const dialogs = {
    confirm: vi.fn(async () => true),
    note: vi.fn(async (_label: string, _initial: string): Promise<string | null> => "  书房  "),
    rename: vi.fn(async () => "新名字" as string | null),
    legacyConnection: vi.fn(async () => null),
    serverRecovery: vi.fn(async () => false),
    clipboardResult: vi.fn(async (_device: Device, _hasKey: boolean) => false),
    clipboardMissingKey: vi.fn(async () => {}),
    waitForDesktop: vi.fn(async () => {}),
    waitForAgent: vi.fn(),
    createContainer: vi.fn(async () => null),
  };
  // Both variables are read through functions of the environment, so `setClipboard` and `logOut`
  // still take effect after the controller has been built.
  let clipboard: string | null = null;
  let loggedIn = true;
  const api = {
    updateNote: vi.fn(async () => {}),
    rename: vi.fn(async () => {}),
    delete: vi.fn(async () => {}),
    bind: vi.fn(async (token: string) => {
      // Goes into the same array that `devices()` returns, so a lookup after the binding finds the
      // new device.
      const bound = new Device({ id: 77, token });
      devices.push(bound);
      return bound;
    }),
  };
  const env: DeviceListModeEnvironment = {
    log: testDiagnostics().log,
    embedded: false,
    settings: defaultSystemSettings,
    loggedIn: () => loggedIn,
    // Follows the login, so after `logOut` there is no server either.
    loginServer: () => (loggedIn ? "api.nolva.cn" : null),
    config: () => null,
    shown: () => true,
    devices: { devices: () => devices, listError: () => null, fetch: async () => {}, ...api },
    terminals: { registerCurrentAndFetch: async () => {}, rename: async () => {}, revoke: async () => {} },
    containers: () => null,
    storage: {
      init: async () => {},
      // A map gives undefined for a missing key; here it becomes null.
      getDevicePairKey: (token) => stored.get(token) ?? null,
      saveDevicePairKey: async (token, key) => void stored.set(token, key),
      removeDevicePairKey: async (token) => void stored.delete(token),
      removeDeviceSnapshot: async () => {},
      clearLegacyDeviceRemoteProfiles: async () => {},
    },
    deleteSnapshotCache: async () => {},
    relay: {
      connected: () => false,
      peer: () => null,
      recoverCurrentConnection: async () => {},
      disconnect: () => {},
      connect: () => {},
    },
    sessions: noDeviceSessionStores,
    saveConfig: async () => {},
    clearConfig: async () => {},
    snack: {
      // The prefix keeps the kind of a message, so one array proves text, kind and order together.
      info: (t) => snacks.push(`info:${t}`),
      success: (t) => snacks.push(`ok:${t}`),
      error: (t) => snacks.push(`error:${t}`),
      warning: (t) => snacks.push(`warn:${t}`),
    },
    dialogs,
    go: vi.fn(),
    push: vi.fn(),
    openConversationList: vi.fn(),
    openScanner: async () => {},
    handleAuthExpired: vi.fn(),
    clipboardText: async () => clipboard,
    aiToolReady: async () => false,
    recoverPairing: async () => {},
    registerAppNode: async () => null,
    nowMs: () => Date.now(),
    sleep: async () => {},
    // Never ticks and returns an empty stop function. Tests call the periodic refreshes
    // themselves.
    every: () => () => {},
    afterFrame: (run) => run(),
    ...overrides,
  };
  const controller = new DeviceListModeController(env);
  return {
    controller,
    env,
    snacks,
    devices,
    stored,
    dialogs,
    api,
    setClipboard: (text: string) => (clipboard = text),
    logOut: () => (loggedIn = false),
  };
}

const container = (token: string, status = "running") =>
  new ContainerInfo({ id: 5, name: "墨汀一号", token, status });

describe("container listings", () => {
  it("applies only answers newer than the last applied, so a slow older listing cannot bring a deleted one back", async () => {
    // The listing that asks for the OS status waits for this promise, while the plain one answers
    // at once with an empty map.
    const slow = deferred<Map<string, ContainerInfo>>();
    const calls: ContainerCalls = {
      list: vi.fn(async (options?: { refreshOs?: boolean }) =>
        options?.refreshOs === true ? slow.promise : new Map<string, ContainerInfo>(),
      ),
      restart: async () => {},
      rebuild: async () => {},
      delete: async () => ({ refundedPoints: 0 }),
    };
    const { controller } = harness({ containers: () => calls });
    // Not awaited here: this listing has to start first and still be open when the second one is
    // applied.
    const refresh = controller.refreshContainerOsStatus();
    await controller.loadContainers();
    // The older answer now arrives and still names "gone". It must be dropped, so the state stays
    // empty.
    slow.resolve(new Map([["gone", container("gone")]]));
    await refresh;
    expect([...controller.state.containers.keys()]).toEqual([]);
  });

  it("reports a start that failed between two listings once, and keeps the pair keys the server hands out", async () => {
    // The server's key is padded with spaces and is expected in the store without them.
    let next = new Map([
      ["c", new ContainerInfo({ id: 1, name: "一号", token: "c", status: "creating", pairKey: ` ${KEY} ` })],
    ]);
    const calls: ContainerCalls = {
      list: async () => next,
      restart: async () => {},
      rebuild: async () => {},
      delete: async () => ({ refundedPoints: 0 }),
    };
    const { controller, snacks, stored } = harness({ containers: () => calls });
    await controller.loadContainers();
    // `list` reads `next` when called, so the following listing shows the same container gone from
    // "creating" to "error". It carries no key, and the stored one must survive that.
    next = new Map([
      [
        "c",
        new ContainerInfo({
          id: 1,
          name: "一号",
          token: "c",
          status: "error",
          runtimeErrorSummary: " 磁盘不足 ",
        }),
      ],
    ]);
    // Two listings report the same error, yet only one message may appear: the change is reported,
    // not the state.
    await controller.refreshCreatingContainers();
    await controller.refreshCreatingContainers();
    expect(snacks).toEqual(["error:「一号」启动失败：磁盘不足"]);
    expect(stored.get("c")).toBe(KEY);
  });
});

describe("CloudTerminalDeletionCoordinator", () => {
  // Typed as `Promise<never>`, it fits both the delete call and the listing.
  const fail = async (): Promise<never> => {
    throw new Error("网关超时");
  };
  // When the answer to a delete is lost, the listing settles the matter. A token no longer listed
  // confirms it, though with null points, since the refund came with the lost answer. A token
  // still listed is present, and a failed listing leaves the result open.
  it.each([
    [
      "answered",
      async () => ({ refundedPoints: 12 }),
      async () => new Map(),
      { status: "confirmed", refundedPoints: 12 },
    ],
    ["lost, gone from the list", fail, async () => new Map(), { status: "confirmed", refundedPoints: null }],
    [
      "lost, still listed",
      fail,
      async () => new Map([["t", 1]]),
      { status: "targetStillPresent", refundedPoints: null },
    ],
    ["lost, list failed", fail, fail, { status: "unconfirmed", refundedPoints: null }],
  ])("a delete %s", async (_, remove, list, expected) => {
    await expect(new CloudTerminalDeletionCoordinator(remove, list).deleteAndConfirm("t")).resolves.toEqual(
      expected,
    );
  });

  // Here the listing is empty, so an expired login taken for an ordinary lost answer would come
  // out as "confirmed". It has to reject instead.
  it("passes an expired login on", async () => {
    const expired = async (): Promise<never> => {
      throw new AuthExpiredException();
    };
    await expect(
      new CloudTerminalDeletionCoordinator(expired, async () => new Map()).deleteAndConfirm("t"),
    ).rejects.toBeInstanceOf(AuthExpiredException);
  });
});

describe("device dialogs", () => {
  const pc = new Device({ id: 3, token: "t3", name: "书房电脑", note: "旧备注" });

  it("saves a trimmed note, clears one, and reports nothing as saved without a login", async () => {
    const { controller, snacks, dialogs, api, logOut, env } = harness();
    await controller.showNoteDialog(pc);
    // Applies to the next call only. Three spaces trim to an empty text, which clears the note and
    // is saved as such.
    dialogs.note.mockResolvedValueOnce("   ");
    await controller.showNoteDialog(pc);
    expect(api.updateNote.mock.calls).toEqual([
      [3, "书房"],
      [3, ""],
    ]);
    expect(snacks).toEqual(["ok:已保存备注", "ok:已清空备注"]);
    logOut();
    await controller.showNoteDialog(pc);
    await controller.showRenameDialog(pc);
    // Still the two messages from before the logout; the note and the rename each went to the
    // expired login handler instead.
    expect(snacks).toHaveLength(2);
    expect(env.handleAuthExpired).toHaveBeenCalledTimes(2);
  });

  it("unbinds keeping the stored pair key", async () => {
    const { controller, snacks, stored } = harness();
    stored.set("t3", KEY);
    // The confirmation answers yes, so the unbinding goes through, and the key must still be in
    // the store afterwards.
    await controller.confirmDelete(pc);
    expect(snacks).toEqual(["ok:已解绑"]);
    expect(stored.get("t3")).toBe(KEY);
  });
});

describe("clipboard import", () => {
  // The second row also contains a valid link for the login's own server, so it shows that the SSH
  // config test wins over the link. The last row has a well-formed link, refused only for its
  // host.
  it.each([
    ["   ", "warn:剪贴板为空"],
    [
      "Host dev\n  HostName 10.0.0.2\nhttps://api.nolva.cn/s/" + HEX + "?k=" + KEY,
      "warn:检测到 SSH config，请去应用服务器页导入",
    ],
    ["随便一段话", "warn:未识别到设备连接信息，请粘贴完整连接信息或设备码"],
    [
      `https://other.example.com/s/${HEX}?k=${KEY}`,
      "error:剪贴板中的设备属于 other.example.com，当前账号在 api.nolva.cn，不能直接绑定",
    ],
  ])("refuses %j before binding anything", async (text, message) => {
    const { controller, snacks, api, setClipboard } = harness();
    setClipboard(text);
    await controller.importDeviceFromClipboard();
    expect(snacks).toEqual([message]);
    expect(api.bind).not.toHaveBeenCalled();
  });

  it("explains a bare device code has no key, and imports a link found inside a message", async () => {
    const { controller, api, dialogs, stored, setClipboard } = harness();
    // A bare code names a device but brings no key, so the missing key dialog appears instead of
    // an import.
    setClipboard(HEX);
    await controller.importDeviceFromClipboard();
    expect(dialogs.clipboardMissingKey).toHaveBeenCalledOnce();
    // The link sits between other words, with the host partly in capitals and port 443 written
    // out. It must still match the login server, since host names ignore case and 443 is the
    // default for https.
    setClipboard(`电脑上的连接信息 https://API.nolva.cn:443/s/${HEX}?k=${KEY} 请收好`);
    await controller.importDeviceFromClipboard();
    expect(api.bind).toHaveBeenCalledWith(HEX);
    expect(stored.get(HEX)).toBe(KEY);
    // Once for both imports together, so the bare code did not get as far as waiting for a
    // desktop.
    expect(dialogs.waitForDesktop).toHaveBeenCalledOnce();
    expect(dialogs.clipboardResult.mock.calls[0]![1]).toBe(true);
    expect(controller.state.importingFromClipboard).toBe(false);
  });
});

describe("connecting", () => {
  it("lets only the newest switch speak: an earlier one ends without a message", async () => {
    let now = 0;
    const config = { current: null as AppConfig | null };
    const { controller, snacks, stored, devices } = harness({
      nowMs: () => now,
      // Moves the fake clock instead of waiting, so time limits are reached at once. The extra
      // await gives the other connection a turn, without which the two would not interleave.
      sleep: async (ms) => {
        now += ms;
        await Promise.resolve();
      },
      // Reads back what `saveConfig` wrote, so the controller sees its own switch from "a" to "b".
      config: () => config.current,
      saveConfig: async (server, token, pairKey) => {
        config.current = new AppConfig(server, token, "", "", pairKey);
      },
    });
    const a = new Device({ id: 1, token: "a", online: true });
    const b = new Device({ id: 2, token: "b", online: true });
    devices.push(a, b);
    // Both devices are online and have keys, so a lack of either can't be what silences the first.
    stored.set("a", KEY);
    stored.set("b", KEY);
    // Both start before either ends, "b" being the newer. The relay never reports a connection, so
    // "b" ends with the waiting message, while "a" must end silently and leave the config on "b".
    await Promise.all([controller.connectDevice(a), controller.connectDevice(b)]);
    expect(snacks).toEqual(["warn:设备已选择，正在等待安全通道就绪"]);
    expect(config.current?.token).toBe("b");
  });
});
