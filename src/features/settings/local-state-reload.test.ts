/*
 * Checks which reload steps each variant runs and what the stores hold afterwards, using one test
 * app logged in against started peers. App, peers and login are shared, so order counts: the
 * import cases put the work mode back for the next test, and the test that revokes the token comes
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revokeToken } from "../../../peers/account/bearer-check";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { VolcengineUserVocabulary } from "../../core/speech";
import { authProvider } from "../../providers/account/auth-provider";
import { volcengineVocabularyProvider } from "../../providers/ai/volcengine-vocabulary-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { workModeProvider } from "../../providers/preferences/work-mode-provider";
import { sessionsProvider } from "../../providers/relay/sessions-provider";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import { startTestApp, type TestApp } from "../../providers/testing/test-app";
import { localReloadSteps, reloadLocalState } from "./local-state-reload";

let peers: Peers;
let app: TestApp;

beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
  app = await startTestApp({ name: "local-state-reload", peers });
  await logInAgainstPeers(app, peers, "13912345731", { loadCluster: false });
});

// The optional calls let the cleanup run even when the setup failed halfway; the app closes before
// the peers it talks to.
afterAll(async () => {
  await app?.close();
  await peers?.close();
});

/** Stores that hold a value in memory, then storage replaced underneath them. */
async function replaceUnderneath() {
  const c = app.container;
  // Loading first puts the old values into memory. The writes below then go to storage directly,
  // past the notifiers, so only a reload can make the new values visible.
  await c.readNotifier(workModeProvider).load();
  c.readNotifier(volcengineVocabularyProvider).reload();
  // Guards the starting point: without "chat" in memory, a later "expert" would prove nothing.
  expect(c.read(workModeProvider)).toBe("chat");
  await app.storage.features.setDefaultWorkMode("expert");
  await app.storage.speech.setVolcengineVocabulary(
    VolcengineUserVocabulary.empty.copyWith({ hotwords: ["墨汀"] }),
  );
}

describe("reloadLocalState", () => {
  it("keeps the account and relay steps to a restore and runs the vocabulary in every variant", () => {
    const transfer = localReloadSteps("phoneTransfer");
    expect(transfer).toEqual(localReloadSteps("migration"));
    expect(transfer).toContain("vocabulary");
    expect(transfer).toContain("subsonic");
    expect(transfer).not.toContain("deviceList");
    const restore = localReloadSteps("restore");
    // Three names from "config" on: the two restore-only fetches must follow the configuration
    // directly.
    expect(restore.slice(restore.indexOf("config"), restore.indexOf("config") + 3)).toEqual([
      "config",
      "deviceList",
      "appTerminals",
    ]);
    expect(restore.slice(-2)).toEqual(["sparks", "relayIdentity"]);
  });

  it.each(["phoneTransfer", "migration"] as const)(
    "%s: the stores show the replaced values and the relay and sessions are emptied",
    async (variant) => {
      await replaceUnderneath();
      await reloadLocalState(app.container, variant);
      expect(app.container.read(workModeProvider)).toBe("expert");
      expect(app.container.read(volcengineVocabularyProvider).hotwords).toEqual(["墨汀"]);
      expect(app.container.read(sessionsProvider)).toEqual([]);
      expect(app.container.read(wsStateProvider)).toBe(WsState.disconnected);
      // Resets storage only; the next replaceUnderneath loads it and expects "chat" again.
      await app.storage.features.setDefaultWorkMode("chat");
    },
  );

  it("a restore meeting an expired login stops at the device list and passes the error on", async () => {
    await replaceUnderneath();
    // The token is revoked on the peers' side while the app still holds it, so the login looks
    // valid until the device list is fetched.
    revokeToken(peers.accountService.state, app.container.read(authProvider)!.token);
    await expect(reloadLocalState(app.container, "restore")).rejects.toThrow();
    expect(app.container.read(deviceListProvider).error).toBe("登录已过期");
    // The preference rows come after the device list: they did not run.
    expect(app.container.read(workModeProvider)).toBe("chat");
  });
});
