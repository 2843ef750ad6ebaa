/*
 * Checks the steps before an e-mail delivery and the page that follows it, using the real
 * controller on a scripted relay. The page and the start flow share one controller through the
 * container, so a delivery started directly on it is seen by both. The connection state read by
 * the flow comes from a separate store that stays unconnected, while the controller talks to the
 * scripted relay. That split lets one test refuse a start for want of a connection and another
 * find a delivery already busy.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { EmailFileDeliverySource } from "../../core/cloud-drive";
import { RemoteLogger } from "../../core/logging";
import { Notifier } from "../../core/state";
import { User } from "../../models/user";
import { AuthInfo, type AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import { desktopPeer, ScriptedDesktopRelay } from "../../providers/desktop-files/desktop-relay-testing";
import {
  EmailFileDeliveryController,
  emailFileDeliveryControllerProvider,
} from "../../providers/desktop-files/email-file-delivery-controller";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { WsStateNotifier } from "../../providers/relay/ws-state-notifier";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { EMAIL_DELIVERY_ROUTE, maskEmail, startEmailFileDelivery } from "./email-file-delivery-flow";
import { EmailFileDeliveryPage } from "./email-file-delivery-page";

class FixedAuth extends Notifier<AuthInfo | null> {}

const source = EmailFileDeliverySource.cloud("资料", true, 0, "e1");
const user = new User({ id: 7, phone: "1", email: "ming@x.io", emailVerified: true });

function app(options: { login?: boolean } = {}) {
  const relay = new ScriptedDesktopRelay({
    peer: desktopPeer("d", ["email_file_delivery", "email_file_delivery_list", "email_file_delivery_status"]),
  });
  const controller = new EmailFileDeliveryController({
    log: new RemoteLogger({ consoleSink: () => {} }),
    relay: {
      send: (message) => relay.send(message),
      messages: relay.messages,
      connectionState: () => relay.connection.state,
      onConnectionState: (listener) => relay.connection.subscribe(listener),
    },
    // A fixed clock makes the request id predictable: 5 leads to the "email_file_5" that the
    // completion test answers.
    nowMicros: () => 5,
    saveAndMaybePresent: async () => {},
  });
  // A null state stands for nobody logged in, which is the first thing the flow tests.
  const auth = new FixedAuth(options.login === false ? null : new AuthInfo("tok", user, "account.example"));
  const container = testContainer(unboundFacilities(), [
    authProvider.overrideWith(() => auth as unknown as AuthNotifier),
    // The app's relay store: it never connects.
    wsStateProvider.overrideWith(() => new WsStateNotifier()),
    emailFileDeliveryControllerProvider.overrideWith(() => controller),
  ]);
  const view = renderPage(<EmailFileDeliveryPage />, { container });
  return { ...view, relay, controller };
}

afterEach(cleanup);

describe("the e-mail delivery start flow and page", () => {
  it.each([
    ["ab@x.io", "a***@x.io"],
    ["a@x.io", "a@x.io"],
    ["abc@mail.example", "a***@mail.example"],
    ["no-at-sign", "no-at-sign"],
  ])("masks %s as %s", (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });

  // The connection is down in both rows, so the first also shows that the login is tested before
  // it.
  it.each([
    [false, "请先登录墨汀工坊"],
    [true, "请先连接存放或处理文件的 Desktop"],
  ])("with login %s and no desktop connection, says %s and starts nothing", async (login, text) => {
    const { router, container, relay } = app({ login });
    let flow!: Promise<void>;
    act(() => {
      // Kept rather than awaited: the flow resolves only after its dialog closes, so awaiting it
      // before the click would hang.
      flow = startEmailFileDelivery(router, container, source);
    });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText("无法发送")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "知道了" })));
    await flow;
    // Neither a request nor a page change may result from a refused start.
    expect(relay.sentOfType("email_file_delivery")).toEqual([]);
    expect(router.navigations).toEqual([]);
  });

  it("brings the page of a busy delivery back instead of starting another", async () => {
    const { router, container, controller } = app();
    // Makes the controller busy without going through the flow.
    await act(() => controller.start(source));
    void startEmailFileDelivery(router, container, source);
    await act(async () => {});
    // The store is still unconnected here, so reaching the page shows that a busy delivery is
    // handled before the connection check.
    expect(router.navigations.map((n) => n.location)).toEqual([EMAIL_DELIVERY_ROUTE]);
    expect(screen.getByText("资料")).toBeTruthy();
    expect(screen.getByRole("button", { name: "后台继续" })).toBeTruthy();
  });

  it("a fresh page shows the placeholder name and texts; a completed cloud-link delivery says where the ZIP went", async () => {
    const { relay, controller } = app();
    expect(screen.getByText("ZIP 文件")).toBeTruthy();
    expect(screen.getByText("可离开此页，Desktop 会继续处理")).toBeTruthy();
    expect(screen.getByRole("button", { name: "完成" })).toBeTruthy();
    await act(() => controller.start(source));
    act(() => {
      // The response ties the request to "t1", and the completion that follows names the same
      // task.
      relay.receive({
        type: "email_file_delivery_response",
        rid: "email_file_5",
        success: true,
        taskId: "t1",
      });
      relay.receive({ type: "email_file_delivery_completed", taskId: "t1", deliveryMode: "cloud_link" });
    });
    expect(screen.getByText("ZIP 已保存到“我的云盘”，邮件包含 7 天下载入口")).toBeTruthy();
    // Completion must fill the bar.
    expect(screen.getByRole("progressbar", { name: "发送进度" }).getAttribute("aria-valuenow")).toBe("100");
  });
});
