// Two phones of two accounts that paired the same host, against one set of local peers as `npm start` runs
// them: one account is deleted from another of its devices while its phone follows the host; what that phone
// held open on the cluster closes with the account, and the other phone's chat list follows the host on.
import { describe, expect, it } from "vitest";
import { authPeerState, createPeerSession, userForPhone } from "../peers/account/auth-session";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import { callAccountService } from "../peers/testing/account-service-call";
import {
  localAppSuite,
  openAnotherAccount,
  openSampleChat,
  openWithSampleHost,
  sampleHostRow,
  sendFinishedReply,
  shot,
} from "./local-app";

describe("an account deleted while a phone of another account follows the same host", () => {
  const app = localAppSuite(sampleHostAgentScript);

  it("closes the deleted account's streams, and the other account's list follows the host on", async () => {
    const host = () => app.peers.hostCluster.state;
    const watcher = await openWithSampleHost(app, "13912345661", "旁观");
    const row = watcher
      .getByTestId("conversation-tab")
      .getByRole("list", { name: "对话列表" })
      .getByRole("listitem")
      .filter({ hasText: "示例对话" });
    await row.waitFor({ timeout: 60_000 });
    const sampleChat = () => {
      const chat = host().hosts.get(sampleHostId)?.chats.get("chat_1");
      if (chat === undefined) throw new Error("no sample chat");
      return chat;
    };
    /** What listens on the cluster now: its host event streams and the sample chat's streams. */
    const listening = () => [...host().hostEventListeners, ...sampleChat().listeners] as unknown[];
    await expect.poll(() => host().hostEventListeners.size, { timeout: 60_000 }).toBeGreaterThan(0);
    const watcherOnly = new Set(listening());

    const leavingPhone = "13912345662";
    const leaving = await openAnotherAccount(app, leavingPhone, "将注销");
    try {
      const page = leaving.page;
      await sampleHostRow(page).first().click();
      await page.getByTestId("conversation-tab").waitFor({ timeout: 60_000 });
      await openSampleChat(page);
      // Both phones follow the host now: the new phone's host event stream and its chat's are open.
      const leavingStreams = () => listening().filter((listener) => !watcherOnly.has(listener));
      await expect.poll(() => leavingStreams().length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);

      // The account is deleted from another of its devices, as "注销账号" there does: this phone is not told.
      const elsewhere = createPeerSession(app.peers.accountService.state, leavingPhone).token;
      const post = (path: string, body: unknown) =>
        callAccountService(app.peers.accountService, app.peers.caPem, "POST", path, {
          headers: { authorization: `Bearer ${elsewhere}` },
          body,
        });
      expect((await post("/api/auth/account-deletion/code", {})).status).toBe(200);
      const user = userForPhone(app.peers.accountService.state, leavingPhone);
      const code = authPeerState(app.peers.accountService.state).deletionCodes.get(user.id);
      expect(
        (await post("/api/auth/account-deletion/confirm", { code, confirmation: "注销账号" })).status,
      ).toBe(200);

      // The cluster closed every stream the deleted account's phone held open: left is the other phone's one
      // host stream (which it may have opened anew meanwhile, so it is counted, not named), and no chat stream.
      await expect
        .poll(() => [host().hostEventListeners.size, sampleChat().listeners.size], { timeout: 30_000 })
        .toEqual([1, 0]);
      // The host answers on: the other phone's list shows it live.
      sendFinishedReply(sampleChat(), "turn-after-deletion", "注销之后主机的回复");
      await expect.poll(() => row.textContent(), { timeout: 60_000 }).toContain("注销之后主机的回复");
      await shot(watcher, "account-deletion-bystander-list");
      await shot(page, "account-deletion-deleted-phone");
    } finally {
      await leaving.close();
      await watcher.close();
    }
  });
});
