/*
 * Renders the real ManagedToolsPage over fake providers and checks what it asks of the credential
 * store and where its rows lead. The container built by show() has no selected cluster, so these
 * tests follow the page's desktop branches. Each test passes in a credential state, clicks by
 * visible text, and then reads the fake router, the snack bar mock or the store's mocks.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { emptySecurityCenterState } from "../../core/security-center";
import { Notifier } from "../../core/state";
import { EncryptedManagedToolCredential } from "../../core/storage";
import { topSnackBarProvider } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import { managedToolCredentialProvider } from "../../providers/security/desktop-vault-providers";
import {
  ManagedToolCredentialState,
  profilesFromCredentials,
} from "../../providers/security/managed-tool-credential-state";
import { tesmarSecurityCenterProvider } from "../../providers/security/tesmar-security-center-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { ManagedToolsPage } from "./managed-tools-page";

afterEach(cleanup);

/**
 * Stands in for several notifiers at once: it holds a fixed state and offers the two methods the
 * page calls while loading. The mocks are instance fields, so calls recorded on one provider don't
 * show up on another.
 */
class Plain<S> extends Notifier<S> {
  load = vi.fn(async () => {});
  requestRuntimeInfo = vi.fn(async () => false);
}

/**
 * The empty title makes the row fall back to the tool code, which is why the tests can click on
 * the code itself. The one bundle is what makes the row configurable.
 */
const identity = (toolCode: string) => ({
  toolCode,
  title: "",
  description: "",
  keyId: "k",
  credentialPublicKey: "",
  credentialBundles: [{ bundleCode: "b", fields: [] }],
  operations: new Map(),
});

function show(state: ManagedToolCredentialState) {
  const credentials = new Plain(state);
  const snack = { warning: vi.fn(), error: vi.fn(), success: vi.fn(), info: vi.fn() };
  const container = testContainer(unboundFacilities(), [
    deviceClusterProvider.overrideWith(() => new Plain(new DeviceClusterState()) as never),
    tesmarSecurityCenterProvider.overrideWith(() => new Plain(emptySecurityCenterState) as never),
    tesmarOAuthDeviceProvider.overrideWith(() => new Plain({ snapshot: null }) as never),
    managedToolCredentialProvider.overrideWith(() => credentials as never),
    tesmarHostListProvider.overrideWith(() => new Plain({}) as never),
    topSnackBarProvider.overrideWith(() => snack as never),
    authProvider.overrideWith(() => new Plain({ token: "t" }) as never),
  ]);
  const router = new FakeAppRouter();
  renderPage(<ManagedToolsPage />, { container, router });
  return { credentials, snack, router };
}

describe("the managed tools page with a desktop", () => {
  // An empty state gives no rows, and without a host that shows the spinner. The runtime request
  // follows an awaited load, so it has to be waited for and cannot be asserted right after
  // rendering.
  it("waits for runners without tools and asks the desktop for them", async () => {
    const { credentials } = show(new ManagedToolCredentialState());
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByText("由 Desktop 在本机解密并安全投递，密码不会发送给 AI")).toBeTruthy();
    await vi.waitFor(() =>
      expect(credentials.requestRuntimeInfo).toHaveBeenCalledWith("managed_tools_page_load"),
    );
  });

  it("opens a tool's page by its encoded code, the history's own words directly, and warns for a tool without runner", async () => {
    const stored = [
      new EncryptedManagedToolCredential({ credentialId: "p", toolCode: "old", title: "旧账号" }),
    ];
    // "old" has a stored account but no runtime identity, so its row is listed yet not
    // configurable; the other two have a runner and no account.
    const { router, snack } = show(
      new ManagedToolCredentialState({
        credentials: stored,
        personalAccountProfiles: profilesFromCredentials(stored),
        runtimeIdentities: new Map([
          ["a b/c", identity("a b/c")],
          ["usage", identity("usage")],
        ]),
      }),
    );
    // The space becomes %20 and the slash %2F, which keeps the code within one path segment.
    await act(async () => fireEvent.click(screen.getByText("a b/c")));
    expect(router.navigations.at(-1)).toMatchObject({ location: "/account/managed-tools/a%20b%2Fc" });
    await act(async () => fireEvent.click(screen.getByText("usage")));
    expect(router.top?.name).toBe("managed-tool-credential");
    fireEvent.click(screen.getByText("旧账号"));
    expect(snack.warning).toHaveBeenCalledWith("请先连接已安装最新版安全工具的设备");
  });
});
