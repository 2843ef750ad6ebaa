/*
 * Drives the rendered first-run setup page through its buttons and checks the texts shown, the
 * values stored and the route reached. Before each test a new container is built whose notifiers
 * run over stubbed loaders, storage and logout, and snack bar messages are collected in `snacks`.
 * Host creation runs on a fake clock: `delay` advances `clock`, `nowMs` reads it, and each look at
 * the containers takes one entry from `polls`. A test changes this shared setup first, then calls
 * `renderPage` and `press`; a replaced `effects` has to be in place before the render, because the
 * page builds its controller then.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { ApiException, AuthExpiredException } from "../../core/account-api";
import { AiToolTemplate } from "../../core/ai";
import { defaultSystemSettings } from "../../core/config";
import {
  FakeAppRouter,
  FakeNavigatorOutlet,
  leavableRouteInfo,
  withFakeNavigation,
} from "../../core/navigation/testing/fake-app-router";
import { AppConfig } from "../../core/shell";
import { ContainerProvider, ProviderContainer } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { TopSnackBar } from "../../core/ui";
import { AiServiceHomeData } from "../../models/ai-service/ai-service-home-data";
import { ContainerInfo } from "../../models/container-info";
import { Device, DeviceListResult } from "../../models/device";
import { User } from "../../models/user";
import {
  AccountLogoutResult,
  accountLogoutCoordinatorProvider,
} from "../../providers/account/account-logout-coordinator-provider";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import { ConfigNotifier, configProvider } from "../../providers/account/config-provider";
import { AiServiceNotifier, aiServiceProvider } from "../../providers/ai/ai-service-provider";
import {
  AiToolReadinessNotifier,
  aiToolReadinessProvider,
} from "../../providers/ai/ai-tool-readiness-provider";
import { CloudTerminalAiProvisioningNotifier } from "../../providers/ai/cloud-terminal-ai-provisioning-notifier";
import {
  CloudTerminalAiProvisioningState,
  cloudTerminalAiProvisioningProvider,
} from "../../providers/ai/cloud-terminal-ai-provisioning-provider";
import {
  type AiServiceHomeLoader,
  aiServiceTestEnvironment,
} from "../../providers/ai/testing/ai-service-environment";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import {
  type DeviceLister,
  DeviceListNotifier,
  deviceListProvider,
} from "../../providers/devices/device-list-provider";
import type { OnboardingContainerApi, OnboardingModeEffects } from "./onboarding-mode-controller";
import { OnboardingModePage } from "./onboarding-mode-page";

/**
 * Login store whose state a test sets directly. Its deletion override counts the call and drops
 * the login without calling the base method, so the empty object passed as storage is not touched
 * on that path.
 */
class TestAuth extends AuthNotifier {
  deleted = 0;
  publish(info: AuthInfo | null): void {
    this.setState(info);
  }
  override async completeAccountDeletion(): Promise<void> {
    this.deleted += 1;
    this.setState(null);
  }
}

/**
 * Pairing store kept in memory. `save` and `clear` replace the state without calling the base
 * methods, so a test reads the outcome of a connection from `config.state`. An omitted pair key
 * becomes null.
 */
class TestConfig extends ConfigNotifier {
  publish(config: AppConfig | null): void {
    this.setState(config);
  }
  override async save(server: string, token: string, pairKey?: string | null): Promise<void> {
    this.setState(new AppConfig(server, token, "app-1", "", pairKey ?? null));
  }
  override async clear(): Promise<void> {
    this.setState(null);
  }
}

// A cloud-host provisioning that finished for "tok-1" (the real store never leaves idle without a relay).
class ReadyProvisioning extends CloudTerminalAiProvisioningNotifier {
  constructor() {
    super();
    // The device id equals the token that tests publish through `config`; with a different id this
    // finished stage would belong to some other computer.
    this.setState(new CloudTerminalAiProvisioningState({ deviceId: "tok-1", stage: "ready" }));
  }
}

/**
 * Id, token and pair key stay fixed while the status varies, so successive looks describe one host
 * going through its stages. The spaces around "pk" are deliberate: the creation test expects the
 * trimmed key to be stored.
 */
const host = (status: string) =>
  new ContainerInfo({ id: 9, name: "我的墨汀主机", token: "host-tok", pairKey: " pk ", status });

let container: ProviderContainer;
let router: FakeAppRouter;
let auth: TestAuth;
let config: TestConfig;
let storage: {
  init: ReturnType<typeof vi.fn>;
  saveDevicePairKey: ReturnType<typeof vi.fn>;
  setOnboardingCompleted: ReturnType<typeof vi.fn>;
};
let listDevices: Mock<DeviceLister>;
let loadHome: Mock<AiServiceHomeLoader>;
/**
 * Reassignable by a test even after the page is rendered, because `effects.delay` looks this
 * variable up on each call instead of holding the function.
 */
let delay: (ms: number) => Promise<void>;
let logout: ReturnType<typeof vi.fn>;
let clock: number;
// One answer per look at the containers: the listed hosts, or the failure of that look.
let polls: (ContainerInfo[] | Error)[];
let effects: OnboardingModeEffects;
let snacks: string[];

beforeEach(() => {
  snacks = [];
  // Spying on the prototype catches messages from whichever snack bar instance the page uses. Both
  // kinds go into one array with a prefix, so an equality check also proves that no further
  // message appeared.
  vi.spyOn(TopSnackBar.prototype, "error").mockImplementation(
    (message: string) => void snacks.push(`error:${message}`),
  );
  vi.spyOn(TopSnackBar.prototype, "success").mockImplementation(
    (message: string) => void snacks.push(`success:${message}`),
  );
  // These three functions are the whole storage the container offers. The cast in the override
  // hides the rest from the type checker, so page code that starts using another storage method
  // fails at run time until it is added here.
  storage = {
    init: vi.fn(async () => {}),
    saveDevicePairKey: vi.fn(async () => {}),
    setOnboardingCompleted: vi.fn(async () => {}),
  };
  // Tests change the answers of this mock rather than assign a new one, since the device list
  // notifier is handed the mock object itself when it is created.
  listDevices = vi.fn<DeviceLister>(async () => new DeviceListResult([], 10));
  loadHome = vi.fn<AiServiceHomeLoader>(async () => AiServiceHomeData.empty());
  logout = vi.fn(async () => new AccountLogoutResult());
  clock = 0;
  // Resolves without a real timer, so minutes of simulated polling finish within one `press`. The
  // clock moves nowhere else, which makes its final value the sum of the requested waits.
  delay = async (ms) => {
    clock += ms;
  };
  polls = [];
  const api: OnboardingContainerApi = {
    billingPreview: vi.fn(),
    imageProfiles: vi.fn(),
    create: vi.fn(),
    list: vi.fn(async () => {
      // An exhausted queue answers with no hosts, so a test that leaves `polls` empty simulates a
      // host that never gets listed.
      const next = polls.shift() ?? [];
      if (next instanceof Error) throw next;
      // Keyed by token, so a host is found again by the token it was created with.
      return new Map(next.map((c) => [c.token, c]));
    }),
  };
  effects = {
    containerApi: () => api,
    createCloudTerminal: vi.fn(async () => host("creating")),
    confirmAccountDeletion: vi.fn(async () => true),
    probeUsb: vi.fn(async () => {}),
    openUpdateCenter: vi.fn(async () => {}),
    delay: (ms) => delay(ms),
    nowMs: () => clock,
  };
  // No-op hooks keep account switches and session ends from reaching other stores.
  const hooks = { onAccountSwitch: async () => {}, onSessionEnd: async () => {} };
  container = new ProviderContainer({
    overrides: [
      appStorageProvider.overrideWith(
        () =>
          ({
            init: storage.init,
            pairedDesktops: { saveDevicePairKey: storage.saveDevicePairKey },
            device: { setOnboardingCompleted: storage.setOnboardingCompleted },
          }) as unknown as AppStorage,
      ),
      authProvider.overrideWith(() => new TestAuth({} as AppStorage, hooks)),
      configProvider.overrideWith(() => new TestConfig({} as AppStorage)),
      accountLogoutCoordinatorProvider.overrideWith(() => ({ logout }) as never),
      deviceListProvider.overrideWith(
        (ref) => new DeviceListNotifier(() => ref.read(authProvider), listDevices, defaultSystemSettings),
      ),
      aiServiceProvider.overrideWith(
        (ref) =>
          new AiServiceNotifier(aiServiceTestEnvironment({ login: () => ref.read(authProvider), loadHome })),
      ),
      cloudTerminalAiProvisioningProvider.overrideWith(() => new ReadyProvisioning()),
      aiToolReadinessProvider.overrideWith(
        () =>
          new AiToolReadinessNotifier(AiToolTemplate.codex, {
            // Without a peer and with a `send` that reports false, no answer can arrive, so a
            // started check stays in the "checking" status that one test looks for.
            peer: () => null,
            send: () => false,
            now: () => AppDateTime.fromMillis(0),
            nowMicros: () => 1,
          }),
      ),
    ],
  });
  // The casts hold because the overrides above construct exactly these two classes.
  auth = container.readNotifier(authProvider) as TestAuth;
  config = container.readNotifier(configProvider) as TestConfig;
  // Each test starts logged in as user 7 but with no paired computer, as `config` is left
  // unpublished. The completion test expects this same id to reach storage.
  auth.publish(new AuthInfo("tok", new User({ id: 7, phone: "13800001234" }), "account.example"));
  router = new FakeAppRouter({ matchedLocation: "/onboarding/choose-mode" });
});
afterEach(() => {
  // Unmounting comes first, so the page has dropped its store subscriptions before the container
  // is disposed.
  cleanup();
  container.dispose();
  // The snack bar spies sit on a shared prototype and would otherwise outlive the test.
  vi.restoreAllMocks();
});

async function renderPage(route = leavableRouteInfo()) {
  // The page queues its first refresh in a microtask after mounting. Awaiting an async `act` lets
  // that refresh settle, so assertions see the page after loading.
  await act(async () => {
    render(
      <ContainerProvider container={container}>
        {withFakeNavigation(<OnboardingModePage effects={effects} />, router, route)}
        <FakeNavigatorOutlet router={router} />
      </ContainerProvider>,
    );
  });
  // Handed back so that a test can make the page leave its route in the middle of an operation.
  return route;
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The async `act` waits for the promise chain a click starts, not just for the click handler.
 */
const press = (name: string) => act(async () => fireEvent.click(button(name)));

describe("OnboardingModePage", () => {
  it("refreshes at once and, without a computer, keeps '开始使用' disabled", async () => {
    await renderPage();
    expect(listDevices).toHaveBeenCalledTimes(1);
    expect(loadHome).toHaveBeenCalledTimes(1);
    expect(screen.getByText("第 1 步 / 共 2 步")).toBeTruthy();
    expect(screen.getByText("等待中")).toBeTruthy();
    expect(button("开始使用").disabled).toBe(true);
    expect(screen.getByText("请先选择一台工作电脑，再继续完成后续设置。")).toBeTruthy();
    expect(screen.queryByLabelText("正在刷新")).toBeNull();
  });

  it("ends the login when a refresh meets an expired login", async () => {
    // The rejection is used up by the refresh on opening. As `logout` is a stub, the test proves
    // the call and the move to the login route, not a cleared login store.
    listDevices.mockRejectedValueOnce(new AuthExpiredException());
    await renderPage();
    expect(snacks).toEqual(["error:登录已过期，请重新登录"]);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(router.lastLocation).toBe("/login");
  });

  it("creates a Tesmar host, waits until it is listed as running and connects to it", async () => {
    // Three looks are needed: not listed yet, listed but still creating, then running. The 9,000
    // ms expected below therefore come to 3,000 ms of waiting per look.
    polls = [[], [host("creating")], [host("running")]];
    await renderPage();
    await press("查看步骤并创建");
    await press("开始创建墨汀主机");
    expect(storage.saveDevicePairKey).toHaveBeenCalledWith("host-tok", "pk");
    expect(clock).toBe(9_000);
    expect(config.state?.token).toBe("host-tok");
    expect(config.state?.pairKey).toBe("pk");
    expect(snacks).toEqual(["success:墨汀主机已创建，正在继续设置"]);
    expect(screen.getByText("1. 工作电脑已连接")).toBeTruthy();
    // One load comes from opening the page and the second follows the new connection.
    expect(listDevices).toHaveBeenCalledTimes(2);
  });

  it("keeps polling a missing host until the 300 s limit, then reports the failure beside the status", async () => {
    await renderPage();
    await press("查看步骤并创建");
    await press("开始创建墨汀主机");
    // The limit may be overshot by at most one 3,000 ms wait, hence a range up to 303,000 instead
    // of an exact value.
    expect(clock).toBeGreaterThan(300_000);
    expect(clock).toBeLessThanOrEqual(303_000);
    expect(screen.getByText("正在创建墨汀主机...")).toBeTruthy();
    expect(screen.getByText("这次没有创建成功，请稍后重试。")).toBeTruthy();
    expect(snacks).toEqual(["error:这次没有创建成功，请稍后重试。"]);
    expect(config.state).toBeNull();
    // The button is usable again, so a failed creation can be retried.
    expect(button("查看步骤并创建").disabled).toBe(false);
  });

  it.each([
    {
      name: "a look that fails on the network is ignored and the next one finds the host up",
      created: host("creating"),
      looks: [new ApiException("网络未连接"), [host("running")]],
      paired: "host-tok",
      shown: ["success:墨汀主机已创建，正在继续设置"],
      location: null,
    },
    {
      name: "a host reported as error fails the creation",
      created: host("creating"),
      looks: [[host("creating")], [host("error")]],
      paired: undefined,
      shown: ["error:这次没有创建成功，请稍后重试。"],
      location: null,
    },
    {
      name: "a host without a pair key fails before anything is stored",
      created: new ContainerInfo({
        id: 9,
        name: "我的墨汀主机",
        token: "host-tok",
        pairKey: "  ",
        status: "creating",
      }),
      looks: [],
      paired: undefined,
      shown: ["error:这次没有创建成功，请稍后重试。"],
      location: null,
    },
    {
      name: "an expired login during a look ends the login",
      created: host("creating"),
      looks: [new AuthExpiredException()],
      paired: undefined,
      shown: ["error:登录已过期，请重新登录"],
      location: "/login",
    },
  ])("creation: $name", async ({ created, looks, paired, shown, location }) => {
    effects = { ...effects, createCloudTerminal: vi.fn(async () => created) };
    // Copied because the fake list removes entries with `shift`, which would otherwise empty the
    // array in the case table.
    polls = [...looks];
    await renderPage();
    await press("查看步骤并创建");
    await press("开始创建墨汀主机");
    expect(config.state?.token).toBe(paired);
    expect(snacks).toEqual(shown);
    // A null location means that the page did not navigate, which holds for the successful case as
    // well: connecting leaves the user on the page for step two.
    expect(router.lastLocation).toBe(location);
    expect(logout).toHaveBeenCalledTimes(location === "/login" ? 1 : 0);
    // A blank pair key has to stop the creation before the storage call, not merely produce the
    // same error message afterwards.
    if (created.pairKey?.trim() === "") expect(storage.saveDevicePairKey).not.toHaveBeenCalled();
  });

  it("clears the status without a message when the billing dialog is cancelled", async () => {
    // Null stands for a cancelled dialog and differs from a failure: no error is shown and the
    // progress text goes away.
    effects = { ...effects, createCloudTerminal: vi.fn(async () => null) };
    await renderPage();
    await press("查看步骤并创建");
    await press("开始创建墨汀主机");
    expect(screen.queryByText("正在创建墨汀主机...")).toBeNull();
    expect(snacks).toEqual([]);
  });

  it("stops quietly when the page closes while the host is starting", async () => {
    const route = await renderPage();
    // Leaves the route during the first wait. This replacement does not advance the clock, so the
    // time limit cannot end the polling; noticing the closed page has to.
    delay = async () => route.leave();
    await press("查看步骤并创建");
    await press("开始创建墨汀主机");
    expect(config.state).toBeNull();
    expect(snacks).toEqual([]);
  });

  it("deletes the account without any computer and returns to the login", async () => {
    await renderPage();
    await press("注销账号");
    expect(auth.deleted).toBe(1);
    expect(router.lastLocation).toBe("/login");
    expect(snacks).toEqual(["success:账号已注销"]);
  });

  it("asks the readiness store for a check when a computer is paired", async () => {
    config.publish(new AppConfig("account.example", "tok-1"));
    await renderPage();
    // Read from the store rather than the screen, so the check is known to have been requested by
    // opening the page.
    expect(container.read(aiToolReadinessProvider).status).toBe("checking");
    expect(screen.getByText("第 2 步 / 共 2 步")).toBeTruthy();
  });

  it("records the completion for the login's user and opens the main page once step two is done", async () => {
    config.publish(new AppConfig("account.example", "tok-1"));
    // The listed device, the config and the finished provisioning share "tok-1". Together they
    // complete step two even though the readiness store has no peer.
    listDevices.mockResolvedValue(
      new DeviceListResult([new Device({ id: 1, token: "tok-1", isCloudTerminal: true })], 10),
    );
    await renderPage();
    expect(button("开始使用").disabled).toBe(false);
    expect(screen.getByText("大模型账号已配置到当前电脑")).toBeTruthy();
    await press("开始使用");
    expect(storage.setOnboardingCompleted).toHaveBeenCalledWith(7);
    expect(router.lastLocation).toBe("/main");
  });

  it("stays on the page and says so when the completion cannot be stored", async () => {
    config.publish(new AppConfig("account.example", "tok-1"));
    listDevices.mockResolvedValue(
      new DeviceListResult([new Device({ id: 1, token: "tok-1", isCloudTerminal: true })], 10),
    );
    // Fails just the first attempt to store. The message expected below contains the error's
    // string form, so its "Error: " prefix is part of the text.
    storage.setOnboardingCompleted.mockRejectedValueOnce(new Error("disk full"));
    await renderPage();
    await press("开始使用");
    expect(router.lastLocation).not.toBe("/main");
    expect(snacks).toEqual(["error:保存失败: Error: disk full"]);
  });

  it("pushes the manual entry and the scan page", async () => {
    await renderPage();
    await press("手动输入");
    // Checked before the next press, since `lastLocation` holds the latest target. The query tells
    // the config page to return to the setup.
    expect(router.lastLocation).toBe("/config?return=onboarding");
    await press("查看步骤并扫码");
    await press("打开扫码连接");
    expect(router.lastLocation).toBe("/scan");
  });
});
