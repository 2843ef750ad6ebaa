/*
 * Drives the onboarding page through its visible fields and buttons, with the network, the billing
 * dialog, the e-mail dialog and the poll delay replaced by fakes. Each test gets a fresh
 * container, router and set of fakes, then steers the run by queueing host lists or overriding one
 * mocked result. The checks look at both the text shown and what was stored, because a failed
 * creation must leave no config and no completed flag behind.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../core/account-api";
import {
  FakeAppRouter,
  FakeNavigatorOutlet,
  withFakeNavigation,
} from "../../core/navigation/testing/fake-app-router";
import { AppConfig } from "../../core/shell";
import type { ProviderContainer } from "../../core/state";
import { ContainerProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { ContainerInfo } from "../../models/container-info";
import { User } from "../../models/user";
import { AuthInfo } from "../../providers/account/auth-provider";
import { ConfigNotifier, configProvider } from "../../providers/account/config-provider";
import {
  OnboardingPage,
  type OnboardingPageContainerApi,
  type OnboardingPageEffects,
} from "./onboarding-page";
import {
  type ProfileStepStorage,
  press,
  profileStepContainer,
  typeInto,
} from "./testing/profile-step-fixture";

/**
 * Keeps the saved config in memory, so the empty object passed as its storage is not needed by
 * save. An omitted pair key becomes null in the state.
 */
class TestConfig extends ConfigNotifier {
  override async save(server: string, token: string, pairKey?: string | null): Promise<void> {
    this.setState(new AppConfig(server, token, "app-1", "", pairKey ?? null));
  }
}

const host = (status: string) =>
  new ContainerInfo({ id: 9, name: "知识空间", token: "host-tok", pairKey: "pk", status });

let container: ProviderContainer;
let router: FakeAppRouter;
let storage: ProfileStepStorage;
/**
 * A queue of answers for successive looks at the host list. The entries are functions, so a look
 * can throw as well as return hosts.
 */
let lists: (() => ContainerInfo[])[];
let api: OnboardingPageContainerApi & { list: ReturnType<typeof vi.fn> };
let effects: OnboardingPageEffects & {
  createCloudTerminal: ReturnType<typeof vi.fn>;
  openVerification: ReturnType<typeof vi.fn>;
};

beforeEach(() => {
  lists = [];
  api = {
    billingPreview: vi.fn(),
    imageProfiles: vi.fn(),
    create: vi.fn(),
    list: vi.fn(async () => {
      // The variable is read at call time, which lets a test assign a new queue after the setup or
      // even halfway through. An empty queue answers with a host still in creation.
      const next = lists.shift() ?? (() => [host("creating")]);
      // The page looks its host up by token, so the map is keyed that way.
      return new Map(next().map((c) => [c.token, c]));
    }),
  };
  effects = {
    containerApi: () => api,
    createCloudTerminal: vi.fn(async () => host("creating")),
    openVerification: vi.fn(async () => false),
    // Resolves at once, so 40 looks run through without two minutes of real waiting.
    delay: async () => {},
  };
  const user = new User({
    id: 7,
    phone: "13800001234",
    name: "小明",
    email: "Ming@Example.com",
    emailVerified: true,
  });
  // The outer parentheses are required: without them the line would start a block, not a
  // destructuring assignment to the existing variables.
  ({ container, storage } = profileStepContainer(new AuthInfo("tok", user, "account.example"), [
    configProvider.overrideWith(() => new TestConfig({} as AppStorage)),
  ]));
  router = new FakeAppRouter({ matchedLocation: "/onboarding" });
});
afterEach(() => {
  // Unmounting comes first, so that no mounted component still uses the container when it is
  // disposed.
  cleanup();
  container.dispose();
});

function renderPage() {
  render(
    <ContainerProvider container={container}>
      {withFakeNavigation(<OnboardingPage effects={effects} />, router)}
      <FakeNavigatorOutlet router={router} />
    </ContainerProvider>,
  );
}

/**
 * The defaults are valid and match the verified address of the test user apart from case, so a
 * call without arguments gets past the profile step without the dialog and goes straight on to the
 * host creation.
 */
async function submitProfile(nickname = "小明", email = "ming@example.com") {
  typeInto("昵称", nickname);
  typeInto("邮箱", email);
  await press("下一步");
}

describe("OnboardingPage", () => {
  it.each([
    ["   ", "ming@example.com", "请输入昵称"],
    ["小明", "ming.example.com", "请输入有效的邮箱地址"],
  ])("refuses the profile %j / %j with %s", async (nickname, email, message) => {
    renderPage();
    await submitProfile(nickname, email);
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(effects.openVerification).not.toHaveBeenCalled();
  });

  it("passes a user verified with the same address in another case without the dialog", async () => {
    // One look is enough here: the first list already reports the host as running, which ends the
    // polling.
    lists = [() => [host("running")]];
    renderPage();
    await submitProfile(" 小明 ", "MING@example.COM");
    expect(effects.openVerification).not.toHaveBeenCalled();
    expect(storage.saveGitIdentity).toHaveBeenCalledWith("小明", "Ming@Example.com");
    expect(screen.getByText("知识空间已就绪")).toBeTruthy();
    expect(container.read(configProvider)?.token).toBe("host-tok");
    expect(storage.setOnboardingCompleted).toHaveBeenCalledWith(7);
    await press("进入首页");
    expect(router.lastLocation).toBe("/main");
  });

  it("opens the verification dialog for another address and stays when it fails, without a text", async () => {
    renderPage();
    // The short address passes the format check but differs from the verified one, so the dialog
    // opens; its fake answers false.
    await submitProfile("小明", "x@y");
    expect(effects.openVerification).toHaveBeenCalledWith(router, "x@y");
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByRole("button", { name: "下一步" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows the cancelled creation with '重试', which opens the billing again", async () => {
    effects.createCloudTerminal.mockResolvedValueOnce(null);
    renderPage();
    await submitProfile();
    expect(screen.getByText("创建失败")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("已取消创建墨汀主机。");
    // Queued only now because the cancelled first attempt never reached the polling. Without it
    // the retry would see a host in creation 40 times and fail.
    lists = [() => [host("running")]];
    await press("重试");
    expect(effects.createCloudTerminal).toHaveBeenCalledTimes(2);
    expect(screen.getByText("知识空间已就绪")).toBeTruthy();
  });

  it("fails a host without a pair key before anything is stored or polled", async () => {
    // A pair key of one space trims to nothing, so it counts as missing.
    effects.createCloudTerminal.mockResolvedValueOnce(
      new ContainerInfo({ id: 9, name: "知识空间", token: "host-tok", pairKey: " ", status: "creating" }),
    );
    renderPage();
    await submitProfile();
    expect(screen.getByRole("alert").textContent).toBe("创建失败: 墨汀主机未返回 pairKey，无法建立加密连接");
    expect(storage.saveDevicePairKey).not.toHaveBeenCalled();
    expect(api.list).not.toHaveBeenCalled();
  });

  it.each([
    ["still creating after 40 looks", () => [host("creating")], 40, "容器启动失败，请稍后重试"],
    ["missing from the first list", () => [], 1, "容器启动失败，请稍后重试"],
    ["reported as error", () => [host("error")], 1, "容器启动失败，请稍后重试"],
    [
      "a failed look",
      () => {
        throw new ApiException("网络未连接");
      },
      1,
      "创建失败: 网络未连接",
    ],
  ])("ends a host %s in the failed state", async (_name, answer, calls, message) => {
    // Fifty answers are more than the 40 looks allowed, so the expected call count measures where
    // the page stops and not where the queue ends. In the other rows the first answer settles the
    // result and the rest stay unused.
    lists = Array.from({ length: 50 }, () => answer);
    renderPage();
    await submitProfile();
    expect(api.list).toHaveBeenCalledTimes(calls);
    expect(screen.getByRole("alert").textContent).toBe(message);
    // Config and completed flag are written after the host is ready, so a failure before that
    // point must leave both untouched.
    expect(container.read(configProvider)).toBeNull();
    expect(storage.setOnboardingCompleted).not.toHaveBeenCalled();
  });
});
