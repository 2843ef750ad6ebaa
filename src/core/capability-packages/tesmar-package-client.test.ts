/*
 * Drives the package client through a fake relay: its send stores each message's JSON in an array,
 * and the test answers by feeding a reply with the same rid into handleMessage. A request stays
 * open until a final reply, its time limit or dispose, so a test starts the call, keeps the
 * promise, replies and only then awaits it. Tests about limits install fake timers before the
 * call, because the limit timer starts inside it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../json";
import { GenericMessage, type RoomMessage } from "../relay-messages";
import { desktopPackageTexts, TesmarPackageClient } from "./tesmar-package-client";

const allTypes = ["tesmar_packages_status_query", "tesmar_package_operation_start"];

/** A scripted relay: records what the client sends; the test answers by rid. */
function relay(types: string[] | null = allTypes) {
  const sent: JsonMap[] = [];
  // A null list means no desktop at all, while a short list means a desktop that lacks support;
  // the client refuses each with its own text.
  const peer = types === null ? null : { capabilities: { supportedTypes: types } };
  const client = new TesmarPackageClient({
    send: (m: RoomMessage) => sent.push(m.toJson()),
    peer: () => peer,
    // With the clock fixed, only the random suffix tells two rids apart.
    nowMicros: () => 1,
  });
  // The default index is worked out at each call, so a reply answers the newest request unless an
  // older index is passed.
  const reply = (type: string, fields: Record<string, unknown>, index = sent.length - 1) =>
    client.handleMessage(new GenericMessage(type, { type, rid: sent[index]?.rid, ...fields }));
  return { client, sent, reply };
}

afterEach(() => vi.useRealTimers());

describe("TesmarPackageClient", () => {
  it("refuses without a peer or support, and a blank id first", async () => {
    const none = relay(null);
    expect((await none.client.queryStatuses()).error).toBe("Desktop 未连接");
    expect((await none.client.startOperation("install", " x ")).error).toBe("Desktop 未连接");
    const blank = await none.client.startOperation("repair", "  ");
    expect([blank.error, blank.action, blank.packageId]).toEqual(["缺少能力标识", "install", ""]);
    // Listing the query type alone is not enough, even for a status query, because the client
    // wants both types.
    expect((await relay(["tesmar_packages_status_query"]).client.queryStatuses()).error).toBe(
      desktopPackageTexts.tooOld,
    );
    expect(none.sent).toEqual([]);
  });

  it("merges the status reply's sources, last one winning", async () => {
    const r = relay();
    const pending = r.client.queryStatuses();
    // Traced in order: state sets a to 1, packages sets b to 2 with the id taken from the wrapper,
    // skips c for want of a state and sets a to 3, then localOnly sets b to 4.
    r.reply("tesmar_packages_status_response", {
      success: true,
      state: { id: "a", active_version: "1" },
      packages: [
        { id: "b", state: { active_version: "2" } },
        { id: "c" },
        { id: "a", state: { id: "a", active_version: "3" } },
      ],
      localOnly: [{ id: "b", active_version: "4" }],
    });
    const result = await pending;
    expect([...result.packages].map(([k, v]) => [k, v.id, v.activeVersion])).toEqual([
      ["a", "a", "3"],
      ["b", "b", "4"],
    ]);
    expect(r.sent[0]?.type).toBe("tesmar_packages_status_query");
  });

  it("times out a status query at 10 s and drops late replies", async () => {
    vi.useFakeTimers();
    const r = relay();
    const pending = r.client.queryStatuses();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pending).error).toBe("读取能力状态超时");
    // The rid is the right one, but the timeout has already removed its entry, so the reply finds
    // nothing to settle.
    r.reply("tesmar_packages_status_response", { success: true });
    expect(r.client.pendingCount).toBe(0);
  });

  it("waits through running updates and ends at 720 s", async () => {
    vi.useFakeTimers();
    const r = relay();
    const done = r.client.startOperation("install", "p");
    // Ten steps of 60 s make 600 s, still under the 720 s limit, and no running update settles the
    // promise.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(60_000);
      r.reply("tesmar_package_operation_update", { status: "running" });
    }
    r.reply("tesmar_package_operation_update", { status: "succeeded", success: true, operation_id: "o" });
    const ok = await done;
    expect([ok.success, ok.operationId, ok.packageId, ok.phase]).toEqual([true, "o", "p", ""]);
    const slow = r.client.startOperation("install", "p");
    await vi.advanceTimersByTimeAsync(720_000);
    expect((await slow).error).toBe("能力操作超时");
  });

  it("sends confirmations as uninstall with the token, and no empty token", async () => {
    const r = relay();
    const first = r.client.startOperation("install", "p", "");
    expect(r.sent[0]).not.toHaveProperty("confirmToken");
    // The confirmation has a reason but no message, so the fallback text is expected and not "x".
    r.reply("tesmar_package_operation_update", {
      status: "needs_confirmation",
      confirmation: { operation_id: "o", token: "t", reason: "x" },
      error: { message: "需确认" },
    });
    const asked = await first;
    expect([asked.confirmation, asked.error]).toEqual([
      { operationId: "o", token: "t", message: "继续前需要确认" },
      "需确认",
    ]);
    const confirm = r.client.confirmOperation("p", "t");
    expect([r.sent[1]?.action, r.sent[1]?.confirmToken]).toEqual(["uninstall", "t"]);
    // A success that is not a boolean fails the whole reply with an error naming the field.
    r.reply("tesmar_package_operation_update", { status: "failed", success: "no" });
    expect((await confirm).success).toBe(false);
    expect((await confirm).error).toMatch(/success/);
  });

  it("fails pending requests on dispose", async () => {
    const r = relay();
    // The promise resolves with an error, since queryStatuses catches the rejection that dispose
    // causes.
    const pending = r.client.queryStatuses();
    r.client.dispose();
    expect((await pending).error).toBe("TesmarPackageClient disposed");
  });
});
