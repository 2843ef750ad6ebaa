/*
 * Renders the badge in a test container whose binding store holds a chosen chat id and whose
 * account is logged out. The cases compare the bound chat with the shown one, then change the
 * binding's state, then tap the badge. Each case lets pending updates settle inside act before it
 * looks at the screen.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notifier } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import { type AuthInfo, type AuthNotifier, authProvider } from "../account/auth-provider";
import { qingaoChatBindingProvider } from "../host-chat/tesmar-chat-reception-binding";
import { fixedQingaoBinding } from "../host-chat/testing/qingao-binding-fixture";
import { renderPage } from "../testing/render-page";
import { testContainer } from "../testing/test-container";
import { unboundFacilities } from "../testing/unbound-facilities";
import { QingaoChatIdentity } from "./tesmar-chat-page-neighbour-views";

/**
 * Holds just the null login state; the cast at its use lets it stand in for the full account
 * notifier.
 */
class LoggedOut extends Notifier<AuthInfo | null> {}

const scope = { clusterId: "ts01", server: "https://hosts.example", hostId: "h1" };

afterEach(cleanup);

/**
 * Renders the badge for `chatId` with `bound` as the bound chat, and also returns the store so
 * that a test can change the binding afterwards.
 */
function shown(chatId: string, bound: string | null) {
  const store = fixedQingaoBinding(bound);
  // Logged out: the badge shows what the store holds, but a tap finds no account of its own.
  const container = testContainer(unboundFacilities(), [
    qingaoChatBindingProvider.overrideWith(() => store),
    authProvider.overrideWith(() => new LoggedOut(null) as unknown as AuthNotifier),
  ]);
  const view = renderPage(<QingaoChatIdentity listScope={scope} chatId={chatId} />, { container });
  return { ...view, store };
}

describe("the chat page's WeChat bridge badge", () => {
  it.each([
    ["another chat than the bound one", "a", "b"],
    ["no bound chat", "a", null],
  ])("shows nothing for %s", async (_name, chatId, bound) => {
    shown(chatId, bound);
    // The empty act flushes updates started by the first render; without it, the absence checks
    // could pass before the badge had a chance to appear.
    await act(async () => {});
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByText(/微信绑定/)).toBeNull();
  });

  it("shows the bound chat's badge, cached while only remembered", async () => {
    const { store } = shown("b", "b");
    await act(async () => {});
    expect(screen.getByRole("button", { name: "微信绑定，管理微信青鳌连接" })).toBeTruthy();
    // A state the bridge could not make clear leaves the binding only remembered.
    await act(async () => {
      await store.accept({ state: "storage_error" });
    });
    expect(screen.getByRole("button", { name: "微信绑定·缓存，管理微信青鳌连接" })).toBeTruthy();
  });

  it("opens nothing once the account or host is not the badge's any more", async () => {
    const { router, container } = shown("b", "b");
    // The spy has to be in place before the click, since it records only later calls.
    const error = vi.spyOn(container.read(topSnackBarProvider), "error");
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: /管理微信青鳌连接/ }));
    expect(error).toHaveBeenCalledWith("账号或主机已切换，请返回当前设备");
    // The error alone would not prove that the tap stopped there, so the router must have recorded
    // no navigation either.
    expect(router.navigations).toEqual([]);
  });
});
