/*
 * Drives a cloud computer store against fake broker calls and a fake record store, following a
 * creation from its saved record through sending to settlement. The first group calls `create` and
 * checks what is saved, sent or thrown; the second puts records straight into the record store and
 * lets `fetch` reconcile them. Saved records and `pendingCreations` are checked separately,
 * because the latter is a copy that has to be reloaded after a change.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PendingTesmarCloudComputerCreation } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import {
  CloudComputerOperationPhase,
  CreateCloudComputerResponseSchema,
  GetCloudComputerOperationResponseSchema,
  CloudComputerPhase as Phase,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import { HostSnapshotSchema, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import {
  computer,
  fakeCloudComputerBroker,
  fakeCloudComputerEnvironment,
  listed,
} from "../testing/cloud-computer-fixture";
import { TesmarCloudComputerNotifier } from "./tesmar-cloud-computer-notifier";
import type { TesmarCloudComputerApi } from "./tesmar-cloud-computer-state";

/**
 * Reply of a broker that took the request: `accepted("cc-1")` carries computer `cc-1`, pending by
 * default, and operation `op-cc-1`, the two ids that the record then keeps.
 */
const accepted = (id: string, phase = Phase.PENDING) =>
  create(CreateCloudComputerResponseSchema, {
    cloudComputer: computer(id, { phase, resourceRevision: 1n }),
    operation: { operationId: `op-${id}` },
  });

let stores: TesmarCloudComputerNotifier[] = [];
function make(api: Partial<TesmarCloudComputerApi>) {
  const env = fakeCloudComputerEnvironment(fakeCloudComputerBroker(api));
  const store = new TesmarCloudComputerNotifier(env);
  stores.push(store);
  return { env, store };
}
afterEach(() => {
  for (const store of stores) store.dispose();
  stores = [];
  vi.useRealTimers();
});

/**
 * Without overrides this is a creation never confirmed, as it has no computer id. Account, cluster
 * and server have to equal those of the fake environment, or the record is not current and is not
 * sent. The old quote and name differ from what the tests pass to `create`, so a resend can be
 * told from a new request.
 */
const record = (fields: Partial<ConstructorParameters<typeof PendingTesmarCloudComputerCreation>[0]> = {}) =>
  new PendingTesmarCloudComputerCreation({
    requestId: "1-create-cloud-computer",
    displayName: "崩溃前的主机",
    profileId: "standard",
    billingQuoteId: "quote-old",
    accountScope: "user_1",
    clusterId: "ts01",
    server: "cluster.test:443",
    requestedAt: AppDateTime.utc(2026, 1, 1),
    ...fields,
  });

describe("creating a cloud computer", () => {
  it("records the request before sending it and keeps the accepted computer's ids", async () => {
    let onDisk: readonly PendingTesmarCloudComputerCreation[] = [];
    const { env, store } = make({
      listCloudComputers: async () => listed(),
      createCloudComputer: async (name, profile, quote, requestId) => {
        // Copied inside the call, so it holds what was saved before the reply existed; read
        // afterwards, it could not show the order.
        onDisk = [...env.creationRecords.saved.values()];
        expect([name, profile, quote, requestId]).toEqual([
          "新主机",
          "standard",
          "quote-1",
          "9-create-cloud-computer",
        ]);
        return accepted("cc-1");
      },
    });
    await store.create("quote-1", "新主机", "9-create-cloud-computer");
    expect(onDisk.map((r) => r.requestId)).toEqual(["9-create-cloud-computer"]);
    expect(store.state.pendingCreations.map((r) => [r.cloudComputerId, r.operationId])).toEqual([
      ["cc-1", "op-cc-1"],
    ]);
    expect(store.state.computers.map((c) => c.cloudComputer?.cloudComputerId)).toEqual(["cc-1"]);
  });

  it("returns at once, sending nothing, while another creation runs", async () => {
    let release: (() => void) | undefined;
    const send = vi.fn(
      () =>
        new Promise<ReturnType<typeof accepted>>((resolve) => (release = () => resolve(accepted("cc-1")))),
    );
    const { store } = make({ createCloudComputer: send });
    const first = store.create("quote-1", "新主机", "1-create-cloud-computer");
    // `create` awaits the record store several times before it sends, and `release` exists only
    // once the broker call is hanging.
    await vi.waitFor(() => expect(release).toBeDefined());
    await store.create("quote-2", "另一个", "2-create-cloud-computer");
    release!();
    await first;
    expect(send).toHaveBeenCalledOnce();
  });

  it("resends a never-confirmed creation unchanged, whatever the new arguments", async () => {
    const send = vi.fn(async (..._args: unknown[]) => accepted("cc-1"));
    const { env, store } = make({ createCloudComputer: send });
    await env.creationRecords.save(record());
    // The saved record has no computer id, so `create` takes it in place of the new arguments; the
    // second request id is neither sent nor saved.
    await store.create("quote-new", "新名字", "2-create-cloud-computer");
    expect(send.mock.calls[0]).toEqual(["崩溃前的主机", "standard", "quote-old", "1-create-cloud-computer"]);
    expect([...env.creationRecords.saved.values()].map((r) => r.requestId)).toEqual([
      "1-create-cloud-computer",
    ]);
  });

  // The number is how many records stay. A definite refusal means nothing was created, so the
  // record goes; after a time-out or lost connection the server may have created the computer, so
  // the record stays and a resend can use the same request id.
  it.each([
    [
      "FAILED_PRECONDITION about points drops the record",
      new ConnectError("not enough points", Code.FailedPrecondition),
      0,
    ],
    ["RESOURCE_EXHAUSTED drops the record", new ConnectError("full", Code.ResourceExhausted), 0],
    ["INVALID_ARGUMENT drops the record", new ConnectError("bad", Code.InvalidArgument), 0],
    ["a time-out keeps it for a resend", new ConnectError("slow", Code.DeadlineExceeded), 1],
    ["a lost connection keeps it for a resend", new ConnectError("gone", Code.Unavailable), 1],
  ])("%s", async (_name, failure, kept) => {
    const { env, store } = make({ createCloudComputer: () => Promise.reject(failure) });
    await expect(store.create("quote-1", "新主机", "1-create-cloud-computer")).rejects.toBe(failure);
    expect(env.creationRecords.saved.size).toBe(kept);
    expect(store.state.pendingCreations).toHaveLength(kept);
  });

  it("raises that the account switched when the creation's account is no longer current at the moment of sending", async () => {
    const send = vi.fn(async () => accepted("cc-1"));
    const { env, store } = make({ createCloudComputer: send });
    const save = env.creationRecords.save.bind(env.creationRecords);
    env.creationRecords.save = async (r) => {
      // The switch falls between the save and the send: the record belongs to the first account
      // while the environment now names `user_2`, so the check ahead of the broker call throws.
      await save(r);
      env.scope = "user_2";
    };
    await expect(store.create("quote-1", "新主机", "1-create-cloud-computer")).rejects.toThrow(
      "创建请求所属账号已切换",
    );
    expect(send).not.toHaveBeenCalled();
  });

  it("fails hard, sending nothing, when the record list cannot be read", async () => {
    const send = vi.fn(async () => accepted("cc-1"));
    const { env, store } = make({ createCloudComputer: send });
    env.creationRecords.list = () =>
      Promise.reject(new Error("创建记录暂时无法读取，请联系管理员核对原创建结果"));
    await expect(store.create("quote-1", "新主机", "1-create-cloud-computer")).rejects.toThrow(
      "创建记录暂时无法读取",
    );
    expect(send).not.toHaveBeenCalled();
  });
});

describe("reconciling pending creations", () => {
  it("resends an unconfirmed record with its own request id at the next listing", async () => {
    const send = vi.fn(async (..._args: unknown[]) => accepted("cc-1"));
    const { env, store } = make({ listCloudComputers: async () => listed(), createCloudComputer: send });
    // Saved directly, as a record left by an earlier run would be; the listing pass finds no
    // computer id on it and submits it.
    await env.creationRecords.save(record());
    await store.fetch();
    expect(send.mock.calls.map((c) => c[3])).toEqual(["1-create-cloud-computer"]);
    expect(store.state.pendingCreations[0]?.cloudComputerId).toBe("cc-1");
  });

  it("keeps a running computer's record and the 8 s polling until its host shows this phone's pairing", async () => {
    // Installed before the store exists so that its polling timers run on the fake clock.
    vi.useFakeTimers();
    const list = vi.fn(async () => listed(computer("cc-1", { phase: Phase.RUNNING })));
    const { env, store } = make({ listCloudComputers: list });
    await env.creationRecords.save(record({ cloudComputerId: "cc-1" }));
    await store.fetch();
    expect(store.state.pendingCreations).toHaveLength(1);
    // Listings come at 0 s from `fetch`, then at 8 s and 16 s. A running computer without an
    // active pairing still counts as under way; the third pass sees the pairing and removes the
    // record.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(list).toHaveBeenCalledTimes(2);
    env.hosts = [
      create(HostSnapshotSchema, { host: { hostId: "host-cc-1" }, selfPairingStatus: PairingStatus.ACTIVE }),
    ];
    await vi.advanceTimersByTimeAsync(8_000);
    expect(store.state.pendingCreations).toHaveLength(0);
    expect(env.creationRecords.saved.size).toBe(0);
    // Three more 8 s passes would fit into 30 s, so a count still at 3 shows that polling stopped
    // with the last record.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(list).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["absent from the list", [], 0],
    ["stopped", [computer("cc-1", { phase: Phase.STOPPED })], 0],
    ["in error", [computer("cc-1", { phase: Phase.ERROR })], 0],
    ["still provisioning", [computer("cc-1", { phase: Phase.PROVISIONING })], 1],
  ])("settles a record whose computer is %s: kept %i", async (_name, computers, kept) => {
    const { env, store } = make({
      listCloudComputers: async () => listed(...computers),
      // Only the provisioning row gets this far: the other three drop the record before asking
      // about its operation. The empty operation reports no failure, so that row keeps its record.
      getCloudComputerOperation: async () =>
        create(GetCloudComputerOperationResponseSchema, { operation: {} }),
    });
    await env.creationRecords.save(record({ cloudComputerId: "cc-1", operationId: "op-1" }));
    await store.fetch();
    expect(env.creationRecords.saved.size).toBe(kept);
  });

  it("shows a failed creation operation's lifecycle text and keeps the record", async () => {
    const { env, store } = make({
      listCloudComputers: async () => listed(computer("cc-1", { phase: Phase.PROVISIONING })),
      getCloudComputerOperation: async () =>
        create(GetCloudComputerOperationResponseSchema, {
          operation: { phase: CloudComputerOperationPhase.FAILED, error: { code: "capacity_exhausted" } },
        }),
    });
    await env.creationRecords.save(record({ cloudComputerId: "cc-1", operationId: "op-1" }));
    await store.fetch();
    expect(store.state.error).toBe("运行资源暂时不足，请联系管理员处理");
    // The failed operation only sets the error text; removal depends on what the list says of the
    // computer, which is still provisioning here.
    expect(env.creationRecords.saved.size).toBe(1);
  });
});
