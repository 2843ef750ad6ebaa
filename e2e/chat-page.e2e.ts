import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { appendChatEvent } from "../peers/chat-turns";
import { sampleHostId } from "../peers/host-cluster-seed";
import { ChatEventSchema } from "../src/gen/tesmar/v1/common_pb";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  setAppShown,
  startApp,
} from "./local-app";

const PHONE = "13912345602";

describe("the chat page of a host chat", () => {
  const app = localAppSuite();

  it("opens from the host's chat list with its messages, shows what the host appends, returns to the list, and reconnects when shown again", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "对话页测试");
    await pairSampleHostFromInvitation(page, app.peers);

    // The host's chat list opens the chat on the chat page, with the host's messages.
    await sampleHostRow(page).first().click();
    const list = page.getByRole("list", { name: "对话列表" });
    await list.getByRole("button", { name: "示例对话" }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await page.getByRole("heading", { name: "示例对话" }).waitFor({ timeout: 60_000 });
    const messages = page.getByRole("list", { name: "对话消息" });
    await messages.getByText("你好，有什么可以帮你？").waitFor({ timeout: 60_000 });

    // What the host appends to the chat appears on the open page.
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    appendChatEvent(
      chat,
      create(ChatEventSchema, {
        occurredAtMs: BigInt(Date.now()),
        payload: { case: "content", value: { text: "文档已经整理好了" } },
      }),
    );
    await messages.getByText("文档已经整理好了").waitFor({ timeout: 60_000 });

    // Sent to the background and shown again, the page reconnects the chat: it opens the event stream anew
    // and shows what the host appended meanwhile.
    const subscriptions = () =>
      app.peers.hostCluster.state.calls.filter((c) => c.method === "SubscribeChatEvents").length;
    await setAppShown(page, false);
    const before = subscriptions();
    appendChatEvent(
      chat,
      create(ChatEventSchema, {
        occurredAtMs: BigInt(Date.now()),
        payload: { case: "content", value: { text: "后台期间的新消息" } },
      }),
    );
    await setAppShown(page, true);
    await expect.poll(subscriptions, { timeout: 60_000 }).toBeGreaterThan(before);
    await messages.getByText("后台期间的新消息").waitFor({ timeout: 60_000 });

    // The leading button leaves for the chat list.
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page
      .getByRole("list", { name: "对话列表" })
      .getByRole("button", { name: "示例对话" })
      .waitFor({ timeout: 60_000 });
    await page.close();
  });
});
