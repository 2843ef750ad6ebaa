/*
 * Tests the consent page as part of a small app: a provider container with replaced login, pairing
 * and logout providers, and a fake router that records navigation. Each test starts logged in,
 * ticks the box and submits, with the server call passed in as a function. The checks then follow
 * the result through three places: the login state, the number of recorded acceptances and the
 * location the router ended at.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthExpiredException } from "../../core/account-api";
import { FakeAppRouter, withFakeNavigation } from "../../core/navigation/testing/fake-app-router";
import { AppConfig } from "../../core/shell";
import { ContainerProvider, ProviderContainer } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { User } from "../../models/user";
import {
  AccountLogoutResult,
  accountLogoutCoordinatorProvider,
} from "../../providers/account/account-logout-coordinator-provider";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import { ConfigNotifier, configProvider } from "../../providers/account/config-provider";
import { LegalConsentPage } from "./legal-consent-page";
import type { LegalConsentLogin } from "./submit-legal-consent";

/**
 * Opens the protected state setter to the tests through `publish`, and replaces the recording of
 * the consent by a counter and a state change, with no storage involved.
 */
class TestAuth extends AuthNotifier {
  accepted = 0;
  publish(info: AuthInfo | null): void {
    this.setState(info);
  }
  override async markLegalConsentAccepted(): Promise<void> {
    // Counted even when no login is left, so a test can tell "never called" from "called without a
    // login".
    this.accepted += 1;
    // Clears the flag on a copy, leaving the published login object unchanged.
    if (this.state !== null) this.setState(this.state.copyWith({ legalConsentRequired: false }));
  }
}

/**
 * Lets a test choose between a paired and an unpaired device by publishing a config or null.
 */
class TestConfig extends ConfigNotifier {
  publish(config: AppConfig | null): void {
    this.setState(config);
  }
}

/**
 * An empty object that only satisfies the constructors. A call to any storage method on it would
 * throw, so tests must set state through `publish`.
 */
const storage = {} as AppStorage;
let container: ProviderContainer;
let router: FakeAppRouter;
let auth: TestAuth;
let logout: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Removes the login as part of logging out, so the page sees the state disappear while it is
  // still awaiting the result.
  logout = vi.fn(async () => {
    auth.publish(null);
    return new AccountLogoutResult();
  });
  container = new ProviderContainer({
    overrides: [
      authProvider.overrideWith(
        () => new TestAuth(storage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} }),
      ),
      configProvider.overrideWith(() => new TestConfig(storage)),
      accountLogoutCoordinatorProvider.overrideWith(() => ({ logout }) as never),
    ],
  });
  // The cast is valid because the override above creates a `TestAuth`; it gives access to
  // `publish` and `accepted`.
  auth = container.readNotifier(authProvider) as TestAuth;
  auth.publish(new AuthInfo("tok", new User({ id: 5, phone: "13800000000" }), "account.example", true));
  router = new FakeAppRouter({ matchedLocation: "/legal-consent" });
});
// The tree is unmounted first, so no component is still using the container when it is disposed.
afterEach(() => {
  cleanup();
  container.dispose();
});

function renderPage(acceptOnServer: (login: LegalConsentLogin) => Promise<void> = async () => {}) {
  render(
    <ContainerProvider container={container}>
      {withFakeNavigation(<LegalConsentPage acceptOnServer={acceptOnServer} />, router)}
    </ContainerProvider>,
  );
}

/**
 * A function, so each use looks the button up again and sees its present `disabled` state.
 */
const button = () => screen.getByRole("button", { name: "同意并继续" }) as HTMLButtonElement;
const agree = () => fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意以上协议" }));
/**
 * The async `act` runs the promise steps that follow the click, so navigation and state changes
 * are done before the checks.
 */
const submit = () => act(async () => fireEvent.click(button()));

describe("LegalConsentPage", () => {
  it("enables '同意并继续' only while the box is ticked", () => {
    renderPage();
    expect(screen.getByRole("heading", { name: "服务协议更新" })).toBeTruthy();
    expect(button().disabled).toBe(true);
    agree();
    expect(button().disabled).toBe(false);
    agree();
    expect(button().disabled).toBe(true);
  });

  it("opens each of the three documents as a page", () => {
    renderPage();
    for (const title of ["用户协议", "隐私政策", "AI 服务说明"]) fireEvent.click(screen.getByText(title));
    expect(router.routes.map((route) => route.name)).toEqual([
      "/legal-document",
      "/legal-document",
      "/legal-document",
    ]);
  });

  // The login goes after the box is ticked, so the button is already enabled and the submit itself
  // has to notice the missing login.
  it("goes to /login without a server call when the login has gone", async () => {
    const accept = vi.fn(async () => {});
    renderPage(accept);
    agree();
    act(() => auth.publish(null));
    await submit();
    expect(router.lastLocation).toBe("/login");
    expect(accept).not.toHaveBeenCalled();
  });

  // Where the user goes next depends on the pairing: without a config to "/devices", with one to
  // "/main".
  it.each([
    [null, "/devices"],
    [new AppConfig("desk.example", "t".repeat(32)), "/main"],
  ])("records the consent and goes on (paired: %s → %s)", async (config, target) => {
    (container.readNotifier(configProvider) as TestConfig).publish(config);
    const accept = vi.fn(async () => {});
    renderPage(accept);
    agree();
    await submit();
    expect(accept).toHaveBeenCalledWith(expect.objectContaining({ server: "account.example", token: "tok" }));
    // The server was told and the acceptance was recorded locally once; the next check shows that
    // the login state no longer asks for consent.
    expect(auth.accepted).toBe(1);
    expect(container.read(authProvider)?.legalConsentRequired).toBe(false);
    expect(router.lastLocation).toBe(target);
  });

  it("on an expired login logs out, leads to /login and does not store the acceptance", async () => {
    renderPage(async () => Promise.reject(new AuthExpiredException()));
    agree();
    await submit();
    expect(logout).toHaveBeenCalledOnce();
    expect(auth.accepted).toBe(0);
    // The whole list is compared, so a second navigation, such as one caused by the login
    // vanishing during logout, would fail the test.
    expect(router.navigations.map((n) => n.location)).toEqual(["/login"]);
  });

  it("runs one consent at a time and shows the progress ring meanwhile", async () => {
    // A placeholder until the server call is made; the promise executor below then stores the real
    // `resolve` in it.
    let release: () => void = () => {};
    const accept = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    renderPage(accept);
    agree();
    await submit();
    expect(screen.getByLabelText("提交中")).toBeTruthy();
    // Submitted again while the first call is still pending, which must not start a second one.
    await submit();
    expect(accept).toHaveBeenCalledOnce();
    // Letting the held call finish shows that the ignored second submit did not disturb the first,
    // which still navigates on.
    await act(async () => release());
    expect(router.lastLocation).toBe("/devices");
  });
});
