/*
 * Checks the audit log in two stages: the pure collapsing of events into call records, and the
 * store that loads a saved copy and pulls newer events from the desktop. The first part feeds
 * plain JSON through fromJson and collapses it against a fixed clock, so ages in seconds give
 * exact results. The second part opens a fresh test storage with a logged-in user for each test
 * and replaces the relay with a function that records messages and reports a chosen send result.
 * No desktop reply is ever fed in, so a pull that was sent stays in progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonMap, stringifyJson } from "../../core/json";
import type { AppStorage } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { NO_ENVELOPE_CAPABILITIES, type PeerInfo } from "../relay/relay-sealing-policy";
import { ManagedToolAuditNotifier, managedToolAuditTexts as T } from "./managed-tool-audit-notifier";
import { collapseManagedToolAuditEvents, ManagedToolAuditEvent } from "./managed-tool-audit-records";

const NOW = new Date("2026-12-30T12:00:00Z");
/**
 * An ISO time the given number of seconds before NOW; larger numbers are older.
 */
const ago = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();
const event = (json: JsonMap) => ManagedToolAuditEvent.fromJson(json);
const collapse = (events: JsonMap[]) => collapseManagedToolAuditEvents(events.map(event), NOW);

describe("collapsing the audit log into calls", () => {
  it("groups by request, keeps the latest non-empty values and derives the approval", () => {
    // The events come out of seq order on purpose. For "r1", seq 3 has an empty title and an empty
    // summary, so both must be taken from seq 1.
    const records = collapse([
      { seq: 3, requestId: "r1", status: "running", toolTitle: "", inputSummary: {}, recordedAt: ago(50) },
      {
        seq: 1,
        requestId: "r1",
        approvalMode: "user",
        status: "pending_user_approval",
        toolTitle: "云防火墙",
        inputSummary: { port: 22 },
        recordedAt: ago(90),
      },
      { seq: 2, requestId: "r1", approvalStatus: "approved", recordedAt: ago(60) },
      { seq: 4, status: "succeeded", recordedAt: ago(10) },
      { seq: 5, status: "succeeded", recordedAt: ago(5) },
    ]);
    // The two events without a request id stay separate calls. They come first because they were
    // updated 5 s and 10 s ago, against 50 s for "r1".
    expect(records.map((r) => [r.requestId, r.isApproval, r.approvalStatus, r.status])).toEqual([
      ["", false, "", "succeeded"],
      ["", false, "", "succeeded"],
      ["r1", true, "approved", "running"],
    ]);
    const call = records[2];
    expect(call).toMatchObject({ toolTitle: "云防火墙", inputSummary: { port: 22 } });
    // The decision time is that of seq 2, the first event with approvalStatus "approved", not that
    // of the later "running" event.
    expect(call?.approvalDecidedAt?.toISOString()).toBe(ago(60));
    expect(call?.requestedAt?.toISOString()).toBe(ago(90));
  });

  it.each([
    [119, "pending", "pending_user_approval"],
    [120, "expired", "expired"],
  ])("a request waiting since %i s reads %s", (seconds, approvalStatus, status) => {
    const [record] = collapse([
      { seq: 1, requestId: "r", status: "pending_user_approval", recordedAt: ago(seconds) },
    ]);
    expect(record).toMatchObject({ approvalStatus, status, approvalDecidedAt: null });
  });

  it("reads a severity hint and writes it back as the severity", () => {
    const read = event({ seq: 1, severityHint: "high", inputSummary: [1], recordedAt: ago(0) });
    // An exact comparison, so it also proves that empty optional keys are left out while the empty
    // required ones are written.
    expect(read.toJson()).toEqual({
      seq: 1,
      requestId: "",
      chatId: "",
      toolCode: "",
      operationCode: "",
      credentialTitle: "",
      maskedAccountId: "",
      approvalMode: "",
      approvalStatus: "",
      status: "",
      error: "",
      inputSummary: [1],
      severity: "high",
      recordedAt: ago(0),
    });
  });
});

describe("the audit store", () => {
  let tmp: TestDir;
  let storage: AppStorage;
  beforeEach(async () => {
    tmp = await makeTestDir("managed-tool-audit");
    storage = await openTestStorage(tmp.dir);
    await logInTestUser(storage, 5);
  });
  afterEach(() => closeTestStorage(tmp));

  function harness(peer: PeerInfo | null, sent: boolean) {
    const messages: JsonMap[] = [];
    const store = new ManagedToolAuditNotifier({
      storage,
      peer: () => peer,
      send: async (m) => {
        messages.push(m.toJson());
        return sent;
      },
      // A constant clock makes the request id predictable: the pull below carries "mta_42".
      nowMicros: () => 42,
    });
    return { store, messages };
  }
  const desk = {
    id: "m",
    name: "D",
    role: "executor",
    deviceId: "d1",
    capabilities: NO_ENVELOPE_CAPABILITIES,
  };

  it("says so without a desktop, and sends nothing", async () => {
    const { store, messages } = harness(null, false);
    await store.loadAndPull();
    expect(store.state.error).toBe(T.noDesktop);
    expect(messages).toEqual([]);
  });

  it("loads the desktop's copy, pulls after it once at a time, and keeps the copy when the desktop is offline", async () => {
    // The saved copy is filed under the desktop's device id, "d1". Its events are out of order and
    // include a seq of 0 and a bare string, both of which must be dropped on loading.
    await storage.setScopedString(
      "managed_tool_audit_projections_v1",
      stringifyJson({
        d1: {
          epoch: "e",
          coveredSeq: 7,
          events: [{ seq: 2 }, { seq: 0 }, "x", { seq: 1 }],
          lastSyncedAt: ago(0),
        },
      }),
    );
    const online = harness(desk, true);
    await online.store.loadAndPull();
    expect(online.store.state.events.map((e) => e.seq)).toEqual([1, 2]);
    // Loading stays true because nothing answers the pull. The second pull is therefore only
    // queued, and the message list still holds one request, starting after the saved coveredSeq of
    // 7.
    await vi.waitFor(() => expect(online.store.state.isLoading).toBe(true));
    online.store.pull("refresh");
    expect(online.store.queuedPull).toBe(true);
    expect(online.messages).toEqual([
      {
        type: "private_replica_pull",
        rid: "mta_42",
        dataset: "managed_tool_audit",
        epoch: "e",
        afterSeq: 7,
        limit: 200,
      },
    ]);
    // A second store over the same storage reads the same copy; its failed send must set the error
    // without emptying the two events.
    const offline = harness(desk, false);
    await offline.store.loadAndPull();
    await vi.waitFor(() => expect(offline.store.state.error).toBe(T.offline));
    expect(offline.store.state.events).toHaveLength(2);
  });
});
