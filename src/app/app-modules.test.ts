/*
 * Pins down what composing the app's modules yields: the module list itself, the order of each
 * kind of contribution, and the route table. The first tests read the composition built once at
 * import and compare it with written-out lists, so adding, removing or reordering a contribution
 * means editing the matching list here. The last two compose small invented modules to show the
 * rules behind those lists: ordered steps run one at a time by rank, and two contributions of one
 * kind may not share a rank.
 */
import { describe, expect, it } from "vitest";
import { makeTestDir } from "../../native/testing/test-platform";
import { ArgumentError } from "../core/errors";
import type { FeatureModule } from "../core/modules";
import { matchAppRoute } from "../core/navigation/testing/match-app-route";
import {
  closeTestStorage,
  openTestStorage,
  testPlatform,
} from "../core/storage/testing/storage-test-harness";
import { authProvider } from "../providers/account/auth-provider";
import { appStorageProvider } from "../providers/base/app-storage-provider";
import { testContainer } from "../providers/testing/test-container";
import { appComposition, appModules } from "./app-modules";
import { restoreStartupState } from "./app-startup-sequence";
import { composeModules } from "./compose-modules";

/**
 * Reduces contributions to their names, so the lists below compare order and completeness without
 * the functions the entries carry.
 */
const names = (entries: readonly { readonly name: string }[]) => entries.map((e) => e.name);

// Every module file of the features and of the core services, with what it exports.
const moduleFiles = import.meta.glob<Record<string, unknown>>(
  ["../features/*/*-module.ts", "../providers/modules/*-module.ts"],
  { eager: true },
);

describe("the composed modules", () => {
  it("are every module the features and services declare, each feature folder with its own", () => {
    // A module file may export other things besides its module, so only objects with a name are
    // kept; functions and plain constants drop out.
    const declared = Object.values(moduleFiles).flatMap((exports) =>
      Object.values(exports).filter(
        (value) => typeof value === "object" && value !== null && "name" in value,
      ),
    );
    // The root module lives outside the two searched folders, so it is left out here and
    // subtracted from the count below.
    expect(appModules.filter((m) => m.name !== "root")).toEqual(expect.arrayContaining(declared));
    // The check above only finds declared modules missing from the list. The equal count covers
    // the other direction: a listed module that no searched file exports makes the list longer
    // than the declared ones.
    expect(declared).toHaveLength(appModules.length - 1);
    // Without the eager option the files are not loaded; only their paths are used. Splitting
    // "../features/chat/chat-module.ts" at the slashes gives "..", "features", "chat" and the file
    // name, so index 2 is the folder.
    const folders = Object.keys(import.meta.glob("../features/*/*.{ts,tsx}")).map((p) => p.split("/")[2]);
    const featureModules = Object.keys(moduleFiles).filter((p) => p.startsWith("../features/"));
    // The left side keeps duplicates while the right side is a set, so a folder with two module
    // files fails just as one with none does.
    expect(featureModules.map((p) => p.split("/")[2]).sort()).toEqual([...new Set(folders)].sort());
  });

  it("restore the stored stores before the first frame in the fixed start-up order", () => {
    // The comparison is exact and ordered, although the steps come from different modules. Their
    // place follows from rank, not from where a module stands in the app's list.
    expect(names(appComposition.orderedStartup)).toEqual([
      "sweepTemporaryFolder",
      "AppStorage.ensureInitialServerSelection",
      "ConfigNotifier.load",
      "AuthNotifier.load",
      "restoreAuthenticatedDeviceSelection",
      "ServerEnvironmentPreferenceNotifier.load",
      "ServerEnvironmentCatalogNotifier.load",
      "SystemBroadcastNotifier.load",
      "WorkModeNotifier.load",
      "ChatInterfacePreferencesNotifier.load",
      "clearPickedFiles",
      "TesmarChatPageRegistry.register",
      "TesmarChatPageViews.register",
      "TesmarChatConfigSheets.register",
      "TesmarChatPageViews.registerReadiness",
      "TesmarChatPageViews.registerHostChatViews",
      "ConversationTitleSheet.register",
      "AppStartupModeNotifier.load",
    ]);
  });

  it("start the post-launch steps in their order, the named tasks among them", () => {
    // The flag is compared along with the name, so turning a plain step into a named task, or
    // back, fails here even if its position stays the same.
    expect(appComposition.postLaunch.map((s) => [s.name, s.task])).toEqual([
      ["HistoryNotifier.load", false],
      ["HistoryFavoritesNotifier.load", false],
      ["AiToolNotifier.load → DefaultSessionConfigNotifier.load", false],
      ["aiRuntimeConfigSnapshotProvider", false],
      ["连接服务器目录刷新", true],
      ["系统广播刷新", true],
      ["AI 模型目录刷新", true],
      ["共享资源客户端初始化", true],
      ["聊天索引恢复", true],
      ["NotificationService.configure", false],
      ["通知服务初始化", true],
      ["SecureEnvRequestPresenter.install", false],
      ["前台服务初始化", true],
      ["RecordUploadSyncService.localSyncTargetResolver", false],
      ["AI 记录上传队列同步", true],
      ["火花目录恢复", true],
      ["登录态续期", true],
      ["AppUpdateChannelNotifier.load", false],
      ["SecondaryScreenRefreshModeNotifier.load", false],
      ["SecondaryScreenOrientationModeNotifier.load", false],
      ["FriendNotifier.start", false],
      ["ExternalConnections.testEntry", false],
      ["WechatBridges.testEntry", false],
      ["AiService.modelConnection", false],
      ["RemoteDesktop.register", false],
      ["Git.register", false],
      ["Exec.testEntry", false],
      ["Security.testEntry", false],
      ["SessionsNotifier.loadSnapshot", false],
    ]);
  });

  it("prime a new user's stores, and subscribe and start the root's parts in their orders", () => {
    // These three lists are ranked separately from each other, so a rank used in one leaves the
    // same number free in the others.
    expect(names(appComposition.userPrime)).toEqual([
      "workMode",
      "appStartupMode",
      "secondaryScreenRefreshMode",
      "secondaryScreenOrientationMode",
      "zivozudedGatewayEnabled",
      "history",
      "historyFavorites",
      "aiModelCatalog",
      "musicDefaultVolume",
      "aiModelCatalogRefresh",
      "aiTool",
      "aiRuntimeConfigSnapshot",
      "sharedResourcesClient",
      "zivozudedGateway",
      "exec",
      "screenData",
      "desktopCron",
      "friends",
    ]);
    expect(names(appComposition.watchers)).toEqual([
      "auth",
      "pendingActivatedChat",
      "config",
      "sessionSnapshot",
      "peer",
      "wsState",
      "serverEnvironmentPreference",
      "appStartupMode",
      "secondaryScreenHost",
      "deviceName",
      "phoneIdentity",
      "keepScreenOn",
      "zivozudedGatewayNotice",
      "zivozudedWriteProgress",
      "systemBroadcast",
      "pendingOpenArticle",
    ]);
    expect(names(appComposition.rootStart)).toEqual([
      "RemoteControlMapper.start",
      "LoginRejections.endRefusedLogins",
      "UsbAccessoryChannel.connectionChanges",
      "deviceMigrationImportBridge",
      "skillPackageImportBridge",
      "externalFileImportBridge",
      "appHandoffBridge",
      "ClipboardImageNotifier.attachListener",
      "CapabilityCenterEntry.register",
      "keepScreenOnLock",
    ]);
  });

  it("gather every module's routes into one table where each location reaches its own route", () => {
    // The order written here carries no meaning, as both sides are sorted before they are
    // compared.
    const paths = [
      "/",
      "/login",
      "/legal-consent",
      "/devices",
      "/devices/current",
      "/files/host",
      "/installed-application",
      "/cloud-desktop",
      "/friend/:userId",
      "/friends",
      "/friends/add",
      "/friends/requests",
      "/experimental-features",
      "/cloud-server",
      "/cloud-server/create",
      "/cloud-server/create/confirm",
      "/cloud-server/create/progress",
      "/cloud-server/existing",
      "/input-bar-test",
      "/cloud-device",
      "/cloud-drive/transfers",
      "/cloud-drive/email-delivery",
      "/onboarding",
      "/onboarding/choose-mode",
      "/onboarding/local",
      "/main",
      "/secondary-screen",
      "/settings",
      "/settings/compliance",
      "/settings/logs",
      "/settings/cloud-backup",
      "/device-migration",
      "/settings/rirovuzuv",
      "/settings/content-cache",
      "/settings/about",
      "/settings/help-about",
      "/settings/volcengine-vocabulary",
      "/settings/volcengine-realtime-asr",
      "/settings/read-aloud",
      "/settings/read-aloud-cache",
      "/settings/remote-control-diagnostics",
      "/settings/background-check",
      "/settings/secondary-screen-devices",
      "/settings/interface-customization",
      "/settings/notification-channels",
      "/settings/ai-default-config",
      "/settings/server-environment",
      "/settings/subsonic",
      "/scan",
      "/setup/usb",
      "/config",
      "/account/wallet",
      "/account/terminals",
      "/account/services",
      "/account/cloud-git",
      "/account/services/:id",
      "/account/redeem",
      "/account/codex-usage",
      "/account/managed-tools",
      "/account/browser-credentials",
      "/account/managed-tools/:toolCode",
      "/account/managed-tools/approvals",
      "/account/managed-tools/usage",
      "/account/advanced-settings",
      "/development/env-vars",
      "/development/git-sources",
      "/skill-package-import",
      "/capability-center/detail",
      "/capability-center/diff",
      "/elastic-app",
      "/development/servers",
      "/development/ssh-keys",
      "/tesmar/chat-tasks",
      "/tesmar-host/:hostId",
      "/tesmar-host/:hostId/chats/:chatId",
      "/tesmar-host/:hostId/detail",
      "/terminal",
      "/direct-file-download",
      "/creative-space",
      "/ai-service",
      "/ai-service/:account/models",
      "/ai-service/:account/usage",
      "/ai-service/:account/recharge-history",
      "/media-library",
      "/ai-service/:account",
      "/devices/current/ai-connection",
      "/update-center",
      "/spark",
      "/spark/chat",
      "/spark/expert",
      "/wechat-qingao",
      "/wechat-secretary",
      "/account/connections",
      "/account/video-capability",
      "/account/video-capability/exchange-history",
      "/account/video-capability/device",
      "/account/video-capability/usage",
      "/account/video-capability/models",
      "/profile",
      "/account/referrals",
      "/account/referrals/campaigns/new",
      "/account/user-transfer",
      "/secretary",
      "/lan-transfer",
      "/music-player",
      "/capability-center",
      "/account/concept-help",
    ];
    // Sorting works on fresh arrays, so the shared composition keeps its order. Duplicates survive
    // the sort, which means a path registered twice makes the comparison fail.
    expect(appComposition.routes.map((r) => r.path).sort()).toEqual([...paths].sort());
    // Each pattern is used as a location too, a segment such as ":hostId" standing in as an
    // ordinary value. This catches a parameter route swallowing a fixed one:
    // "/account/managed-tools/approvals" would also fit "/account/managed-tools/:toolCode", yet
    // must reach its own route.
    for (const path of paths) expect(matchAppRoute(appComposition.routes, path)?.route.path).toBe(path);
  });

  it("await each ordered step before the next begins", async () => {
    const events: string[] = [];
    // The const assertion keeps the phase as the literal "ordered" instead of a general string,
    // which the module type needs to tell the kinds of step apart.
    const step = (name: string, rank: number) =>
      ({
        phase: "ordered",
        name,
        rank,
        run: async () => {
          events.push(`${name} begins`);
          // The pause keeps the step unfinished for a while. If the runner did not wait, "b
          // begins" would be recorded before "a ends".
          await new Promise((resolve) => setTimeout(resolve, 5));
          events.push(`${name} ends`);
        },
      }) as const;
    // The module with the higher rank is given first, so the expected result, rank 10 before rank
    // 20, cannot come from list order alone.
    const { orderedStartup } = composeModules([
      { name: "late", startup: [step("b", 20)] },
      { name: "early", startup: [step("a", 10)] },
    ]);
    const dir = await makeTestDir("module-order");
    const storage = await openTestStorage(dir.dir);
    // The container is handed the storage opened in this test's own folder, so the run touches no
    // stored data of another test.
    const container = testContainer(testPlatform(), [appStorageProvider.overrideWith(() => storage)]);
    try {
      await restoreStartupState(container, orderedStartup);
    } finally {
      // Cleanup runs even when a step throws. The container goes first, while the storage it was
      // given is still open.
      container.dispose();
      await closeTestStorage(dir);
    }
    expect(events).toEqual(["a begins", "a ends", "b begins", "b ends"]);
  });

  // Equal ranks would leave the order of two steps undecided, so composing them fails outright.
  // The steps here do nothing, because the error must come from composing and not from running
  // them.
  it("refuse two contributions of one kind with the same rank, naming both", () => {
    const step = (name: string, rank: number) => ({ phase: "ordered", name, rank, run: () => {} }) as const;
    const a: FeatureModule = { name: "a", startup: [step("one", 10)] };
    const b: FeatureModule = { name: "b", startup: [step("two", 10)] };
    expect(() => composeModules([a, b])).toThrow(ArgumentError);
    // The message pairs each module's name with its contribution's name, so whoever meets the
    // clash can find both places: module a with step one, module b with step two.
    expect(() => composeModules([a, b])).toThrow(/a one, b two/);
    // The same rank in another phase or kind is no clash.
    const c: FeatureModule = {
      name: "c",
      startup: [{ phase: "postLaunch", name: "three", rank: 10, task: false, run: () => {} }],
      userPrime: [{ name: "four", rank: 10, run: () => {} }],
      watchers: [{ name: "five", rank: 10, provider: authProvider, onChange: () => {} }],
    };
    // Rank 10 occurs four times across these two modules, once each as an ordered step, a
    // post-launch step, a prime and a watcher, and composing still succeeds. The ordered step of
    // module a also stays out of the post-launch list.
    expect(names(composeModules([c, a]).postLaunch)).toEqual(["three"]);
  });
});
