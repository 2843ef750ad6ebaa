/*
 * Checks the cases in which a source chat cannot be opened, each by the returned false and the
 * exact warnings shown. The calls run against a container with unbound facilities and a fake
 * router, so every case ends before a page is pushed.
 */
import { describe, expect, it } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import type { TopSnackBar } from "../../core/ui";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { NotificationSourceChatNavigator } from "./notification-source-chat-navigator";

/**
 * Builds a fresh context per test. The snack bar records warnings only, and mounted stays true so
 * that no warning is held back.
 */
function context() {
  const warnings: string[] = [];
  const snackBar = { warning: (text: string) => warnings.push(text) } as unknown as TopSnackBar;
  const container = testContainer(unboundFacilities());
  return { warnings, ctx: { router: new FakeAppRouter(), container, snackBar, mounted: () => true } };
}

describe("NotificationSourceChatNavigator", () => {
  // The second call names no chat at all: it returns false silently, so the count stays at one.
  it("ends a desktop chat, also one named only inside the payload, with the device unavailable", async () => {
    const { warnings, ctx } = context();
    expect(await NotificationSourceChatNavigator.open(ctx, { payload: { source_chat_id: "c1" } })).toBe(
      false,
    );
    expect(warnings).toEqual(["当前设备不可用，暂时无法打开来源对话"]);
    expect(await NotificationSourceChatNavigator.open(ctx, { title: "no chat" })).toBe(false);
    expect(warnings).toHaveLength(1);
  });

  // The host and cluster ids decide the route, even though a chat id is present too.
  it("takes a host's delivery to its host, never to the desktop relay", async () => {
    const { warnings, ctx } = context();
    const delivered = {
      chatId: "chat_1",
      source_chat_id: "chat_1",
      host_id: "host-sample",
      cluster_id: "ts01",
    };
    // No cluster is selected in this app: the host cannot be reached, and the user is told to switch.
    expect(await NotificationSourceChatNavigator.open(ctx, delivered)).toBe(false);
    expect(warnings).toEqual(["来源主机不在当前设备集群中，请切换后再打开来源对话"]);
  });

  // The foreign cluster id is enough for the refusal, before any host is looked up.
  it("hands a matter to its host and refuses one of another account or cluster", async () => {
    const { warnings, ctx } = context();
    const matter = { matter_request_id: "m1", cluster_id: "other", source_chat_id: "c1", host_id: "h1" };
    expect(await NotificationSourceChatNavigator.open(ctx, matter)).toBe(false);
    expect(warnings).toEqual(["请切换到这条事项所属账号与设备集群"]);
  });
});
