/*
 * Renders the managed tool credential page against a fake store and a fake router, then checks
 * which clicks reach the store and which notices reach the snack bar. The helper show() builds one
 * fixed set of three accounts and returns the fakes for the assertions. Its withRunner flag
 * decides whether the tool has a runtime identity, which the page needs before it opens an editor.
 * The store's calls are spies with fixed results, so each test controls the outcome without a
 * desktop.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { EncryptedManagedToolCredential } from "../../core/storage";
import { topSnackBarProvider } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { managedToolCredentialProvider } from "../../providers/security/desktop-vault-providers";
import {
  ManagedToolCredentialState,
  profilesFromCredentials,
} from "../../providers/security/managed-tool-credential-state";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { ManagedToolCredentialPage } from "./managed-tool-credential-page";

// Unmounts the page after each test, so that screen queries in the next one cannot match
// leftovers.
afterEach(cleanup);

/**
 * Replaces the credential store. load() resolves at once and leaves the state given to the
 * constructor alone, while readDesktopPayload() reports a failed read, which drives the error path
 * of editing.
 */
class FakeStore extends Notifier<ManagedToolCredentialState> {
  load = vi.fn(async () => {});
  selectAccount = vi.fn(async () => {});
  readDesktopPayload = vi.fn(async () => ({
    fields: null,
    error: "无法读取已有凭证，请确认 Desktop 在线后重试",
  }));
  upsert = vi.fn(async () => true);
  delete = vi.fn(async () => "unfinished" as const);
  set(state: ManagedToolCredentialState) {
    this.setState(state);
  }
}

class LoggedIn extends Notifier<unknown> {}

const account = (id: string, title: string, availability: string) =>
  new EncryptedManagedToolCredential({ credentialId: id, toolCode: "aliyun", title, availability });

function show(withRunner: boolean) {
  const credentials = [account("p1", "可用账号", "available"), account("p2", "识别中", "pending")];
  // Two personal profiles come from the credentials p1 and p2. The third is built from e1 and
  // turned into an enterprise one; e1 is left out of credentials, so no stored record belongs to
  // it.
  const profiles = [
    ...profilesFromCredentials(credentials),
    { ...profilesFromCredentials([account("e1", "企业账号", "available")])[0]!, kind: "enterprise" },
  ];
  const identity = {
    toolCode: "aliyun",
    title: "阿里云",
    description: "",
    keyId: "k",
    credentialPublicKey: "",
    credentialBundles: [{ bundleCode: "ak", fields: [] }],
    operations: new Map(),
  };
  const store = new FakeStore(
    new ManagedToolCredentialState({
      credentials,
      personalAccountProfiles: profiles,
      runtimeIdentities: withRunner ? new Map([["aliyun", identity]]) : new Map(),
      error: "账号已从本机删除，但 Desktop 上的对应凭证密文尚未清理；连接 Desktop 后请重新删除",
    }),
  );
  const snack = { warning: vi.fn(), error: vi.fn(), success: vi.fn(), info: vi.fn() };
  const container = testContainer(unboundFacilities(), [
    managedToolCredentialProvider.overrideWith(() => store as never),
    topSnackBarProvider.overrideWith(() => snack as never),
    clipboardTextProvider.overrideWith(() => ({ readText: async () => null, writeText: async () => {} })),
    authProvider.overrideWith(() => new LoggedIn({ token: "t" }) as never),
  ]);
  const router = new FakeAppRouter();
  renderPage(<ManagedToolCredentialPage toolCode="aliyun" />, { container, router });
  return { store, snack, router };
}

describe("the managed tool credential page", () => {
  it("lets only an available account be chosen and gives enterprise accounts no menu", async () => {
    const { store } = show(true);
    await screen.findByText("可用账号");
    expect(screen.getByText("阿里云")).toBeTruthy();
    expect(screen.getByText(/Desktop 上的对应凭证密文尚未清理/)).toBeTruthy();
    // None of the three profiles has a masked account id, so the available ones show the same text
    // as the pending one.
    expect(screen.getAllByText("正在识别云账号")).toHaveLength(3);
    fireEvent.click(screen.getByText("识别中"));
    expect(store.selectAccount).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("可用账号"));
    // The profile id is the credential id with "desktop:" in front.
    expect(store.selectAccount).toHaveBeenCalledWith("aliyun", "desktop:p1");
    // Two menus for three cards: p1 and p2 have one, the enterprise account has none.
    expect(screen.getAllByRole("button", { name: "更多" })).toHaveLength(2);
  });

  it("opens no editor without a runner, nor when reading the stored values fails", async () => {
    const none = show(false);
    await screen.findByText("可用账号");
    fireEvent.click(screen.getByRole("button", { name: "添加账号" }));
    expect(none.snack.warning).toHaveBeenCalledWith("请先连接已安装最新版安全工具的设备");
    // The first page must go before the second is rendered, or the queries by text and role would
    // find matches from both.
    cleanup();

    const { store, snack, router } = show(true);
    await screen.findByText("可用账号");
    fireEvent.click(screen.getAllByRole("button", { name: "更多" })[0]!);
    // The async act lets the rejected read settle and its state updates apply before the
    // assertions run.
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "编辑凭证" })));
    expect(store.readDesktopPayload).toHaveBeenCalled();
    expect(snack.error).toHaveBeenCalledWith("无法读取已有凭证，请确认 Desktop 在线后重试");
    expect(router.top).toBeNull();
  });
});
