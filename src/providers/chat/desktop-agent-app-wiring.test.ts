/*
 * Runs the chat clients inside a started test app, with the app's own providers in place of
 * doubles. The first test follows one chat from an unpaired phone to a paired but offline desktop
 * and expects an error or a closed gate at each step. The others check which paths count as local
 * to a chat, and how chat list reports reach the audit store. Each test starts its own app and
 * closes it in a finally block, so a failed expectation leaves no app running.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatState } from "../../core/chat";
import { AppConfig } from "../../core/shell";
import { configProvider } from "../account/config-provider";
import { chatStorageProvider } from "../base/app-storage-provider";
import { startTestApp } from "../testing/test-app";
import { chatCreationGateProvider } from "./chat-creation-gate-provider";
import { chatListProvider } from "./chat-store-providers";
import { currentChatConfigClientProvider } from "./current-chat-config-client";
import { desktopAgentChatLocalPaths } from "./desktop-agent-chat-paths";
import { chatUserInputProvider } from "./desktop-agent-user-input-provider";
import { chatPlaintextAuditProvider } from "./plaintext-chat-audit-provider";

// In the app the relay store never connects: each client ends with its own visible answer.
describe("the desktop-agent clients in the app", () => {
  it("end visibly without a relay connection", async () => {
    const app = await startTestApp({ name: "desktop-agent-wiring" });
    try {
      expect(app.container.read(chatCreationGateProvider).reason).toBe("missingDevice");
      // Saving the config alone is not what the gate is checked against: load() then brings it
      // into the provider, and the reason moves from "missingDevice" to "deviceOffline".
      await app.storage.pairedDesktops.saveConfig(new AppConfig("127.0.0.1:9", "desk"));
      await app.container.readNotifier(configProvider).load();
      const gate = app.container.read(chatCreationGateProvider);
      expect([gate.reason, gate.canCreate]).toEqual(["deviceOffline", false]);

      const inputs = app.container.readNotifier(chatUserInputProvider("c1"));
      // The relay store's sending half loads with this first send.
      await vi.waitFor(() => expect(inputs.state.error).not.toBeNull());
      expect([inputs.state.cacheLoaded, inputs.state.syncing, inputs.state.error]).toEqual([
        true,
        false,
        "Desktop 未连接，已显示本地记录",
      ]);

      const client = app.container.read(currentChatConfigClientProvider);
      // The app has no desktop peer, so configure throws at its first check and the empty effort
      // and tier are never looked at.
      await expect(
        client.configure({ chatId: "c1", model: "m", reasoningEffort: "", serviceTier: "" }),
      ).rejects.toThrow("Desktop 未连接");
      expect(app.container.read(chatPlaintextAuditProvider).uploads).toBe(false);
    } finally {
      await app.close();
    }
  });

  it("names the chat's files folder as its only local folder", async () => {
    const app = await startTestApp({ name: "desktop-agent-paths" });
    try {
      const storage = app.container.read(chatStorageProvider);
      await storage.init();
      const saved = storage.resolveSavedFilePath("c1", "a1", "x.png", "desk");
      const paths = await desktopAgentChatLocalPaths(storage, "c1", "desk", ["/picked/y.png"]);
      expect(saved).not.toBeNull();
      // The two paths are local for different reasons: the first lies in the "files" folder of c1,
      // the second was passed in as a staged attachment.
      expect([paths.isPhoneLocal(saved ?? ""), paths.isPhoneLocal("/picked/y.png")]).toEqual([true, true]);
      const other = storage.resolveSavedFilePath("c2", "a1", "x.png", "desk") ?? "";
      // The second path begins with a file of c1 but climbs back out to c2, so comparing only the
      // beginning of the text would wrongly accept it.
      expect([paths.isPhoneLocal(other), paths.isPhoneLocal(`${saved}/../../../c2/files/a1_x.png`)]).toEqual([
        false,
        false,
      ]);
      // An id of ".." is no safe component, so the folder is null and even the file that was local
      // for c1 is refused.
      const unsafe = await desktopAgentChatLocalPaths(storage, "..", "desk");
      expect(unsafe.isPhoneLocal(saved ?? "")).toBe(false);
    } finally {
      await app.close();
    }
  });

  it("hands the chat list's audit reports to the audit store, which keeps them on the phone", async () => {
    const app = await startTestApp({ name: "desktop-agent-audit" });
    try {
      const audit = app.container.readNotifier(chatPlaintextAuditProvider);
      // A vitest spy still calls the real method, so the audit store handles the reports while the
      // calls are recorded.
      const conversations = vi.spyOn(audit, "recordConversation");
      const messages = vi.spyOn(audit, "recordUserMessage");
      const list = app.container.readNotifier(chatListProvider);
      const chat = new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", title: "t" });
      list.recordPlaintextAuditConversation(chat);
      list.recordPlaintextAuditMessage(chat, "m1", "  hi  ", "text", {});
      list.recordPlaintextAuditMessage(chat, "m2", "   ", "text", {});
      expect(conversations.mock.calls.map(([c]) => c.chatId)).toEqual(["c1"]);
      // The text "  hi  " arrives trimmed, and the blank message m2 is not handed on.
      expect(messages.mock.calls.map(([m]) => m.content)).toEqual(["hi"]);
      expect(audit.state.uploads).toBe(false);
    } finally {
      await app.close();
    }
  });
});
