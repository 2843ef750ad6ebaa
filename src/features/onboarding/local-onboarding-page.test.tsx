/*
 * Drives the two-step page with the state container from the shared fixture, in which the tool and
 * session notifiers are swapped for doubles defined here and a fake router records navigation.
 * Each test starts from a new container, router and verification mock, all rebuilt before it runs.
 * Tests of the profile step first press through the tool step, then type, press a button, and
 * check what reached storage and where the router ended up.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { AiToolTemplate } from "../../core/ai";
import { FakeAppRouter, withFakeNavigation } from "../../core/navigation/testing/fake-app-router";
import type { ProviderContainer } from "../../core/state";
import { ContainerProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { User } from "../../models/user";
import { AuthInfo } from "../../providers/account/auth-provider";
import { AiToolNotifier, aiToolProvider } from "../../providers/ai/ai-tool-provider";
import {
  DefaultSessionConfigNotifier,
  defaultSessionConfigProvider,
} from "../../providers/ai/default-session-config-provider";
import { LocalOnboardingPage } from "./local-onboarding-page";
import {
  type ProfileStepStorage,
  type PublishedAuthNotifier,
  press,
  profileStepContainer,
  typeInto,
} from "./testing/profile-step-fixture";
import type { OpenEmailVerification } from "./verify-onboarding-email";

/**
 * Switches in memory. The instance is built with an empty object cast to AppStorage, so the
 * override must not reach for storage.
 */
class TestAiTool extends AiToolNotifier {
  /**
   * Read at the moment of the switch, so a test may set it after rendering as long as it does so
   * before the press.
   */
  failure: Error | null = null;
  override async switchTool(): Promise<AiToolTemplate> {
    if (this.failure !== null) throw this.failure;
    this.setState(AiToolTemplate.codex);
    return AiToolTemplate.codex;
  }
}

class TestSessionConfig extends DefaultSessionConfigNotifier {
  /**
   * Keeps the templates in call order, which lets a test see both that the page synced and that it
   * passed on what the switch returned.
   */
  synced: AiToolTemplate[] = [];
  override async syncTool(template: AiToolTemplate): Promise<void> {
    this.synced.push(template);
  }
}

let container: ProviderContainer;
let router: FakeAppRouter;
let auth: PublishedAuthNotifier;
let storage: ProfileStepStorage;
let openVerification: Mock<OpenEmailVerification>;

beforeEach(() => {
  // The signed-in user has id 7, the value later expected in the completion mark. The overrides
  // are factories, so notifiers and their recorded calls don't leak from one test into the next.
  ({ container, storage, auth } = profileStepContainer(
    new AuthInfo("tok", new User({ id: 7, phone: "13800001234" }), "account.example"),
    [
      aiToolProvider.overrideWith(() => new TestAiTool({} as AppStorage)),
      defaultSessionConfigProvider.overrideWith(
        () => new TestSessionConfig({} as AppStorage, async () => {}),
      ),
    ],
  ));
  // Plays a successful verification: the login is republished with a verified address before the
  // promise resolves to true. The spaces around the address, and its lower case, let a test tell
  // it apart from what was typed.
  openVerification = vi.fn<OpenEmailVerification>(async () => {
    const current = auth.state!;
    auth.publish(
      current.copyWith({ user: current.user.copyWith({ email: " me@x.io ", emailVerified: true }) }),
    );
    return true;
  });
  router = new FakeAppRouter({ matchedLocation: "/onboarding/local" });
});
// Unmounts before disposing, so no mounted component is still using the container when it goes
// away.
afterEach(() => {
  cleanup();
  container.dispose();
});

function renderPage() {
  render(
    <ContainerProvider container={container}>
      {withFakeNavigation(<LocalOnboardingPage openVerification={openVerification} />, router)}
    </ContainerProvider>,
  );
}

async function toProfile() {
  renderPage();
  await press("下一步");
  expect(screen.getByText("填写个人资料")).toBeTruthy();
}

describe("LocalOnboardingPage", () => {
  it("confirms Codex as the default tool and brings the session configuration to it", async () => {
    await toProfile();
    expect((container.readNotifier(defaultSessionConfigProvider) as TestSessionConfig).synced).toEqual([
      AiToolTemplate.codex,
    ]);
  });

  it("stays on the tool step with the failure's text when switching fails", async () => {
    renderPage();
    // The notifier is fetched after the render and armed before the press, so the rejection
    // happens inside the page's own handler.
    (container.readNotifier(aiToolProvider) as TestAiTool).failure = new Error("写入失败");
    await press("下一步");
    expect(screen.getByRole("alert").textContent).toBe("Error: 写入失败");
    expect(screen.getByText("当前默认工具")).toBeTruthy();
  });

  // Two routes to the same early completion: the first row skips although both fields are valid,
  // the second uses the finishing button with both fields empty.
  it.each([
    ["稍后再说", "小明", "me@x.io"],
    ["完成并进入设备列表", "", ""],
  ])("'%s' with %j / %j completes at once without a git identity", async (button, nickname, email) => {
    await toProfile();
    typeInto("昵称", nickname);
    typeInto("邮箱", email);
    await press(button);
    expect(storage.saveGitIdentity).not.toHaveBeenCalled();
    expect(storage.setOnboardingCompleted).toHaveBeenCalledWith(7);
    expect(router.lastLocation).toBe("/devices");
  });

  it.each([
    ["", "me@x.io", "请输入昵称，或点“稍后再说”"],
    ["小明", "", "请输入有效邮箱，或点“稍后再说”"],
    ["小明", "me.x.io", "请输入有效邮箱，或点“稍后再说”"],
  ])("refuses %j / %j", async (nickname, email, message) => {
    await toProfile();
    typeInto("昵称", nickname);
    typeInto("邮箱", email);
    await press("完成并进入设备列表");
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(storage.setOnboardingCompleted).not.toHaveBeenCalled();
  });

  it("stores the address the verification confirmed and completes", async () => {
    await toProfile();
    typeInto("昵称", " 小明 ");
    typeInto("邮箱", "ME@x.io");
    await press("完成并进入设备列表");
    expect(openVerification).toHaveBeenCalledWith(router, "ME@x.io");
    expect(storage.saveGitIdentity).toHaveBeenCalledWith("小明", "me@x.io");
    expect(router.lastLocation).toBe("/devices");
  });

  it("does nothing on completion without a login", async () => {
    await toProfile();
    // The login is removed once the profile step is already showing, which works because the page
    // reads it at the press and not at render time.
    auth.publish(null);
    await press("稍后再说");
    expect(storage.setOnboardingCompleted).not.toHaveBeenCalled();
    expect(router.navigations).toEqual([]);
    expect(screen.getByText("填写个人资料")).toBeTruthy();
  });
});
