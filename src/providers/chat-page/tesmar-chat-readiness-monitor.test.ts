/*
 * Runs the monitor controller and the support information dialog inside app containers that are
 * logged in against local peers. One set of peers serves the whole file, and `app` records each
 * container so that it can be closed before them. The host list and the cloud recovery state are
 * replaced by fixtures, so a test decides which hosts are listed and when the cloud phase moves.
 * The first suite compares the order of `setActive` calls with the lifecycle, route and key
 * changes it made; the second reads one ordered log of dialog, clipboard and notice calls.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { Notifier } from "../../core/state";
import type { TesmarChatReadinessKey } from "../../core/tesmar-chat-launch";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import {
  type TesmarCloudHostRecoveryNotifier,
  TesmarCloudHostRecoveryState,
  tesmarCloudHostRecoveryProvider,
} from "../host-chat/tesmar-chat-readiness-inputs";
import { tesmarChatReadinessProvider } from "../host-chat/tesmar-chat-readiness-provider";
import { FixedHostList } from "../testing/host-list-fixture";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { type ChatServiceSupportUi, showChatServiceSupportInfo } from "./chat-service-support-info";
import { TesmarChatReadinessMonitorController } from "./tesmar-chat-readiness-monitor";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
// The apps hold connections to the peers, so they are closed first, one after another. `splice(0)`
// also empties the list.
afterAll(async () => {
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * Reads `peers` at call time, so it works only once `beforeAll` has run. The endpoint comes from
 * the same settings `app` starts with, so key and container point at the same cluster.
 */
const keyFor = (chatId: string, hostId: string): TesmarChatReadinessKey => ({
  chatId,
  setup: {
    clusterId: "ts01",
    server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
    hostId,
  },
});

/**
 * Cloud recovery state moved by hand. It starts at a phase other than `ready`, so a first move to
 * `ready` would count as a recovery.
 */
class CloudRecovery extends Notifier<TesmarCloudHostRecoveryState> {
  constructor() {
    super(new TesmarCloudHostRecoveryState("notApplicable"));
  }
  move(phase: TesmarCloudHostRecoveryState["phase"]): void {
    this.setState(new TesmarCloudHostRecoveryState(phase));
  }
}

/**
 * `clouds` is filled when the recovery provider is first built for a host, not when the app
 * starts, so a lookup before a monitor watches that host finds nothing.
 */
async function app(name: string, phone: string, hostId: string, listed = [] as ReturnType<typeof host>[]) {
  const clouds = new Map<string, CloudRecovery>();
  const started = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
    overrides: [
      tesmarHostListProvider.overrideWith(() => new FixedHostList(listed)),
      tesmarCloudHostRecoveryProvider.overrideWith((_ref, scope) => {
        const cloud = new CloudRecovery();
        clouds.set(scope.hostId, cloud);
        return cloud as unknown as TesmarCloudHostRecoveryNotifier;
      }),
    ],
  });
  apps.push(started);
  await logInAgainstPeers(started, peers, phone);
  await started.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  return { app: started, clouds };
}

const host = (hostId: string, displayName: string, version: string) =>
  create(HostSnapshotSchema, { host: { hostId }, displayName, version });

/**
 * The monitor delivers `setActive` through `queueMicrotask`; awaiting resolved promises lets those
 * callbacks run without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe("the readiness monitor", () => {
  it("keeps the store active only while resumed and on top, moves to a new key, and reconnects a recovered cloud chat", async () => {
    const { app: test, clouds } = await app("readiness-monitor", "13800000851", "host-mon");
    const key = keyFor("c1", "host-mon");
    const other = keyFor("c2", "host-mon");
    const store = test.container.readNotifier(tesmarChatReadinessProvider(key));
    const otherStore = test.container.readNotifier(tesmarChatReadinessProvider(other));
    const calls: string[] = [];
    // Replaces the stores' own work by a log. The spies must be in place before the monitor is
    // built, because its constructor already queues the first `setActive`.
    vi.spyOn(store, "setActive").mockImplementation((active) => void calls.push(`c1 ${active}`));
    vi.spyOn(otherStore, "setActive").mockImplementation((active) => void calls.push(`c2 ${active}`));
    const chat = test.container.readNotifier(
      tesmarChatProvider({ server: key.setup.server, hostId: "host-mon", chatId: "c1" }),
    );
    // The monitor chains `catch` on the result, so the replacement has to return a promise.
    const reconnect = vi.spyOn(chat, "reconnect").mockResolvedValue();

    const lifecycle = new ManualAppLifecycle("resumed");
    let onTop = true;
    const monitor = new TesmarChatReadinessMonitorController(test.container, lifecycle, key, () => onTop);
    await flush();
    lifecycle.set("paused");
    await flush();
    lifecycle.set("resumed");
    await flush();
    // Changing the flag notifies nobody; the monitor reads it through its callback at the next
    // `sync`. The lifecycle changes above need no such call, as the monitor subscribes to them.
    onTop = false;
    monitor.sync();
    await flush();
    onTop = true;
    monitor.sync();
    await flush();
    // In order: construction, paused, resumed, route covered, route on top again. `splice(0)`
    // clears the log for the key change below.
    expect(calls.splice(0)).toEqual(["c1 true", "c1 false", "c1 true", "c1 false", "c1 true"]);

    // Only the second move reconnects: `notApplicable` to `stopped` does not end in `ready`,
    // `stopped` to `ready` does, and `ready` to `ready` was ready before.
    clouds.get("host-mon")?.move("stopped");
    clouds.get("host-mon")?.move("ready");
    clouds.get("host-mon")?.move("ready");
    expect(reconnect).toHaveBeenCalledTimes(1);

    // A copy with equal fields must lead to the store spied on above, or `c2 true` would be
    // missing from the log.
    monitor.setKey({ ...other, setup: { ...other.setup } });
    await flush();
    // Equal to the current key field by field, so nothing is detached or attached. Disposing then
    // adds the one `c2 false`.
    monitor.setKey(other);
    monitor.dispose();
    await flush();
    expect(calls).toEqual(["c1 false", "c2 true", "c2 false"]);
    vi.restoreAllMocks();
  });
});

describe("the support information for the administrator", () => {
  // `during` runs while the dialog is open, before the button press is answered, so a test can
  // change the account in between.
  function ui(press: "copy" | "back", during?: () => Promise<void>) {
    const seen: string[] = [];
    const surface: ChatServiceSupportUi = {
      mounted: true,
      showDialog: async (title, text) => {
        seen.push(`dialog ${title}\n${text}`);
        await during?.();
        return press;
      },
      copyToClipboard: async (text) => void seen.push(`copied ${text.split("\n")[2]}`),
      showInfo: (message) => void seen.push(`info ${message}`),
      showSuccess: (message) => void seen.push(`success ${message}`),
    };
    return { surface, seen };
  }

  it("names the listed host, copies for the same account, and refuses another host or a switch", async () => {
    const { app: test } = await app("support-info", "13800000852", "host-sup", [
      host("host-sup", "书房电脑", "1.4.2"),
    ]);
    const refs = test.container;

    const copy = ui("copy");
    await showChatServiceSupportInfo(copy.surface, refs, "额度不足", keyFor("c1", "host-sup"));
    expect(copy.seen[0]).toMatch(
      /^dialog 发给管理员的信息\nAI 服务开通\/处理信息\n用户：\d+\n主机：书房电脑\n集群：ts01\n主机 ID：host-sup\n主机版本：1\.4\.2\n问题：额度不足$/,
    );
    expect(copy.seen.slice(1)).toEqual(["copied 主机：书房电脑", "success 已复制，请发给管理员"]);

    const elsewhere = ui("copy");
    // The selected host is `host-sup`, so the key is refused before a dialog opens and the notice
    // is the only entry.
    await showChatServiceSupportInfo(elsewhere.surface, refs, "x", keyFor("c1", "host-other"));
    expect(elsewhere.seen).toEqual(["info 当前账号或主机已变化，请重新打开对话。"]);

    const switched = ui("copy", () => logInAgainstPeers(test, peers, "13800000853"));
    await showChatServiceSupportInfo(switched.surface, refs, "x", keyFor("c1", "host-sup"));
    // The first entry is the dialog. No `copied` entry follows, so the text shown for the earlier
    // account never reaches the clipboard.
    expect(switched.seen.slice(1)).toEqual(["info 当前账号或主机已变化，请重新打开对话。"]);
  });

  it("marks a host missing from the list as to be verified", async () => {
    const { app: test } = await app("support-info-missing", "13800000854", "host-gone");
    const back = ui("back");
    // `app` lists no hosts by default, so the host is selected but has no snapshot to take a name
    // or version from.
    await showChatServiceSupportInfo(back.surface, test.container, "登录失效", keyFor("c1", "host-gone"));
    expect(back.seen).toHaveLength(1);
    expect(back.seen[0]).toContain("\n主机：待核实\n");
    expect(back.seen[0]).toContain("\n主机版本：待核实\n");
  });
});
