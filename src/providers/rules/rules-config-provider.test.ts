/*
 * Exercises the agent rules store without a relay. The store gets a send function that records
 * each request as JSON and reports a fixed sent-or-not result, and the tests play the desktop by
 * passing replies to the store's waiters under the recorded rid. The cases cover requests that
 * were not sent, the matching of replies and their filing by scope, and a sync whose follow-up
 * reload fails.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json";
import { GenericMessage } from "../../core/relay-messages";
import { RulesConfigNotifier, rulesTexts } from "./rules-config-provider";

/** A store whose relay sends (or not) and lets the test answer each sent request. */
function storeOver(sent: boolean) {
  const requests: JsonMap[] = [];
  // The clock moves on by one per reading. The first rid is 1,000,000 in hex, f4240, followed by
  // the counter 001.
  let micros = 1_000_000;
  const store = new RulesConfigNotifier({
    send: async (message) => {
      requests.push(message.toJson());
      return sent;
    },
    nowMicros: () => micros++,
  });
  // Waits for the request at that index first, because a sync sends its reload only after its own
  // reply has been handled.
  const answer = async (index: number, reply: JsonMap) => {
    await until(() => requests.length > index);
    const request = requests[index] as JsonMap;
    store.waiters.accept(new GenericMessage(`${request.type}_response`, { rid: request.rid, ...reply }));
  };
  return { store, requests, answer };
}

async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { interval: 1 });
}

describe("the agent rules store", () => {
  it("fails at once when the relay did not send, without waiting out the time-out", async () => {
    const { store, requests } = storeOver(false);
    // With the clock held still, only a load that waits for no timer can end.
    vi.useFakeTimers();
    let loaded = false;
    void store.loadScope("global", "  ").then(() => {
      loaded = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    expect(loaded).toBe(true);
    expect(store.state).toMatchObject({ error: rulesTexts.notSent });
    expect(store.state.is("loading")).toBe(false);
    // A project path of blanks is not sent.
    expect(requests[0]).toEqual({ type: "rules_state", rid: requests[0]?.rid, scope: "global" });
    expect(await store.syncCurrentScope(null)).toEqual({ success: false, error: rulesTexts.notSent });
    await expect(store.listDirectory("/x")).rejects.toThrow(rulesTexts.notSent);
  });

  it("takes only the reply of its own rid and files a check under the scope it was sent for", async () => {
    const { store, requests, answer } = storeOver(true);
    store.setScope("project");
    // The scope is captured when the check starts, so it is sent and filed as "project" although
    // the scope changes below.
    const check = store.checkCurrentScope("/work/app");
    await until(() => requests.length > 0);
    // A reply to another request changes nothing; the user switches scope before the answer.
    store.waiters.accept(new GenericMessage("rules_check_response", { rid: "other", success: true }));
    store.setScope("global");
    await answer(0, {
      success: true,
      summary: "2 项",
      platforms: [
        { label: "Codex", userStatus: "drifted", actions: ["sync", 3, "import"], diffs: ["a", "b"] },
        { label: "Claude", status: "missing" },
        7,
      ],
    });
    expect(await check).toEqual({ success: true, summary: "2 项" });
    const filed = store.state.statusesByScope.get("project") ?? [];
    // The number 3 among the actions and the entry 7 among the platforms are dropped. Claude has
    // no userStatus, so its label comes from status, and without actions it permits nothing.
    expect(filed.map((p) => [p.label, p.userStatusLabel, p.canSync, p.canAiMerge, p.canImport])).toEqual([
      ["Codex", "需 AI 合并", true, false, true],
      ["Claude", "待同步", false, false, false],
    ]);
    // The shown scope is now global, which has no filed statuses.
    expect(store.state.currentStatuses).toEqual([]);
  });

  it("reads a bare successful state and keeps a sync's success when its reload fails", async () => {
    const { store, answer } = storeOver(true);
    const load = store.loadScope("project", "/p");
    await answer(0, { success: true });
    await load;
    expect(store.state.currentData).toMatchObject({ rootPath: "", exists: false, rulesFile: null });
    expect([store.state.projectAvailable, store.state.projectPath]).toEqual([false, ""]);
    const sync = store.syncCurrentScope("/p");
    await answer(1, { success: true, platforms: [] });
    // Index 0 was the load and index 1 the sync, so index 2 is the reload. Its failure lands in
    // the state's error and leaves the sync's result alone.
    await answer(2, { success: false, error: "源目录不可读" });
    expect(await sync).toMatchObject({ success: true });
    expect(store.state.error).toBe("源目录不可读");
  });
});
