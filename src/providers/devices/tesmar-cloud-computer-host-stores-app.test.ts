// Two accounts, each with a cloud computer of its own on one cluster: what one saves on its host through the
// app's own stores (a website login, an AI model account, …) is that host's alone; a second phone of the same
// account sees it, as on one host.
import { describe, expect, it } from "vitest";
import { GitSource } from "../../core/development";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { AIModelAccountSource } from "../../gen/tesmar/v1/ai_setup_pb";
import { gitSourceProvider } from "../development/git-source-provider";
import { tesmarOAuthDeviceProvider } from "../external-connections/tesmar-oauth-device-provider";
import { tesmarAISetupProvider } from "../host-chat/tesmar-ai-setup-provider";
import { tesmarSecurityCenterProvider } from "../security/tesmar-security-center-provider";
import {
  cloudComputerPeers,
  createCloudComputerHost,
  selectCloudComputerHost,
} from "../testing/cloud-computer-host";
import { hostClusterSettings, type TestApp } from "../testing/test-app";

/**
 * One cluster serves the whole file, so every account below registers with the same peers. The
 * isolation the test checks therefore comes from the selected host, not from separate servers.
 */
const cluster = cloudComputerPeers();

/**
 * Logs in and selects a host for the returned app. Without `hostId` it first creates a cloud
 * computer under a request id derived from `name`; with one it creates nothing, which is how a
 * second phone joins a host that already exists.
 */
async function onOwnHost(name: string, phone: string, hostId?: string) {
  const app = await cluster.loggedIn(name, phone);
  const host =
    hostId ?? (await createCloudComputerHost(app, cluster.peers(), `云-${name}`, `${name}-create`));
  // Three of the four stores are read through providers that take no host id, so the selection
  // made here decides which host they talk to.
  await selectCloudComputerHost(app, host);
  return { app, hostId: host };
}

/**
 * The handle carries cluster, server and host, so the notifier belongs to the host passed in. It
 * is watched before it is read, and the listener itself has nothing to do.
 */
function aiSetup(app: TestApp, hostId: string) {
  const server = builtInDeviceClusterProfile(hostClusterSettings(cluster.peers())).endpoint;
  const handle = tesmarAISetupProvider({ clusterId: "ts01", server, hostId });
  app.container.watch(handle, () => {});
  return app.container.readNotifier(handle);
}

/** What each store saves on the selected host, and what it reads back there. */
const stores: readonly {
  readonly name: string;
  readonly save: (app: TestApp, hostId: string) => Promise<unknown>;
  readonly read: (app: TestApp, hostId: string) => Promise<readonly string[]>;
}[] = [
  {
    name: "安全工具 → 网站登录",
    save: async (app) => {
      const center = app.container.readNotifier(tesmarSecurityCenterProvider);
      // Skips the cache so that the list comes from the selected host and not from an earlier
      // load.
      await center.load({ useCache: false });
      await center.saveLogin({
        title: "甲的后台",
        account: "jia",
        password: "甲的密码",
        loginUrl: "https://portal.example.test/login",
      });
    },
    read: async (app) => {
      const center = app.container.readNotifier(tesmarSecurityCenterProvider);
      await center.load({ useCache: false });
      return center.state.snapshot?.loginCredentials.map((c) => c.title) ?? [];
    },
  },
  {
    name: "AI 模型账户",
    save: async (app, hostId) => {
      const setup = aiSetup(app, hostId);
      await setup.refresh();
      return setup.applyModelAccount("deepseek", AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK, {
        byok: {
          baseUrl: "https://api.deepseek.test/v1",
          apiKey: "sk-jia-0001",
          wireApi: "chat",
          defaultModel: "deepseek-chat",
        } as never,
      });
    },
    read: async (app, hostId) => {
      const setup = aiSetup(app, hostId);
      // Refreshed before reading, so the snapshot includes what the save applied to this host.
      await setup.refresh();
      // Only accounts with a configured key of their own count. Code and credential hint are
      // joined into one string, so a difference in either fails the comparison.
      return (setup.state.configSnapshot?.modelAccounts ?? [])
        .filter((a) => a.byok?.configured === true)
        .map((a) => `${a.modelAccountCode} ${a.byok?.credentialHint}`);
    },
  },
  {
    name: "开发配置 → Git 来源",
    save: async (app) => {
      const sources = app.container.readNotifier(gitSourceProvider);
      await sources.load();
      const source = new GitSource({
        id: 900,
        label: "甲的代码库",
        host: "git.jia.test",
        cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
      });
      // A refused save fails here, at its cause, and not later as an empty read.
      expect(await sources.saveSource(source, false)).toBe(true);
    },
    read: async (app) => {
      const sources = app.container.readNotifier(gitSourceProvider);
      await sources.load();
      // Built-in sources are left out: they do not come from a save, and the second account's list
      // is expected to be empty.
      return sources.state.sources.filter((s) => !s.builtin).map((s) => `${s.label} ${s.host}`);
    },
  },
  {
    name: "外部连接 → 邮箱授权",
    save: async (app) => {
      const connections = app.container.readNotifier(tesmarOAuthDeviceProvider);
      await connections.load();
      expect((await connections.start("mail-test", { keepConnected: true }))?.userCode).not.toBe("");
    },
    read: async (app) => {
      const connections = app.container.readNotifier(tesmarOAuthDeviceProvider);
      await connections.load();
      // The pending user codes stand for the started authorization, so the second phone must see
      // the very code the first one was given.
      return connections.state.snapshot?.pendingAuthorizations.map((r) => r.userCode) ?? [];
    },
  },
];

describe("the host-side stores of two accounts' cloud computers", () => {
  it("keep what one account saves on its host to that host, and show it to the account's other phone", async () => {
    const a = await onOwnHost("host-stores-a", "13800000983");
    const saved: string[][] = [];
    for (const store of stores) {
      await store.save(a.app, a.hostId);
      // Copied right after its own save, at the same index as the store in `stores`; the last loop
      // relies on that order.
      saved.push([...(await store.read(a.app, a.hostId))]);
    }
    // Without this check, saves that left nothing behind would make the comparisons below pass
    // with empty lists on both sides.
    expect(saved.every((s) => s.length > 0)).toBe(true);

    const b = await onOwnHost("host-stores-b", "13800000984");
    for (const store of stores)
      expect([store.name, await store.read(b.app, b.hostId)]).toEqual([store.name, []]);

    // The phone number is that of the first account and its host id is passed on, so this login is
    // another phone of the same account on the same host. Only the device name differs.
    const second = await onOwnHost("host-stores-a2", "13800000983", a.hostId);
    for (const [i, store] of stores.entries())
      expect([store.name, await store.read(second.app, a.hostId)]).toEqual([store.name, saved[i]]);
  });
});
