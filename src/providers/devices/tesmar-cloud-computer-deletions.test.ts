/*
 * Drives the cloud computer store through deletions against a fake environment and checks what is
 * sent, what this phone cleans up and what stays recorded. A test scripts the broker's answers,
 * seeds a pending record or confirms a deletion, then reads the store state, the saved records and
 * the log lines. The listing is the pivot: a computer absent from it counts as deleted, while one
 * still listed leads to asking about its operation, sending again or waiting. Cleanup runs in the
 * background after a deletion is confirmed, so tests wait for its effects instead of expecting
 * them as soon as a call returns.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PendingTesmarCloudComputerDeletion } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import {
  CloudComputerActionResponseSchema,
  CloudComputerEventSchema,
  GetCloudComputerOperationResponseSchema,
  CloudComputerOperationPhase as OpPhase,
  CloudComputerPhase as Phase,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  computer,
  type FakeCloudComputerEnvironment,
  fakeCloudComputerBroker,
  fakeCloudComputerEnvironment,
  listed,
} from "../testing/cloud-computer-fixture";
import { TesmarCloudComputerNotifier } from "./tesmar-cloud-computer-notifier";
import type { CloudComputerBroker, TesmarCloudComputerApi } from "./tesmar-cloud-computer-state";

/**
 * The operation carries an error only when `retryable` is given, so a RUNNING or SUCCEEDED reply
 * has none, and `retryable: false` still produces one.
 */
const deleting = (phase: OpPhase, extra: { retryable?: boolean; message?: string } = {}) =>
  create(CloudComputerActionResponseSchema, {
    cloudComputer: computer("cc-1", { phase: Phase.DELETING, resourceRevision: 2n }),
    operation: {
      operationId: "op-del",
      phase,
      ...(extra.retryable === undefined
        ? {}
        : { error: { retryable: extra.retryable, message: extra.message ?? "" } }),
    },
  });
/**
 * Wraps the same operation in the answer to an operation query, so both replies name `op-del`.
 */
const operation = (phase: OpPhase, extra: { retryable?: boolean; message?: string } = {}) =>
  create(GetCloudComputerOperationResponseSchema, { operation: deleting(phase, extra).operation! });

let stores: TesmarCloudComputerNotifier[] = [];
function make(api: Partial<TesmarCloudComputerApi>, extra: Partial<CloudComputerBroker> = {}) {
  const env: FakeCloudComputerEnvironment = fakeCloudComputerEnvironment(fakeCloudComputerBroker(api, extra));
  const removed: string[] = [];
  const fetchedHosts = vi.fn(async () => {});
  // Replaced before the store is built, so host ids are collected in the order cleanups ask for
  // them; a test can still swap in its own version later, because the cleanup looks the method up
  // when it calls it.
  env.hostList.removeLocalHostAccess = async (hostId) => {
    removed.push(hostId);
  };
  env.hostList.fetch = fetchedHosts;
  const store = new TesmarCloudComputerNotifier(env);
  stores.push(store);
  return { env, store, removed, fetchedHosts };
}
afterEach(() => {
  for (const store of stores) store.dispose();
  stores = [];
  vi.useRealTimers();
});

/**
 * A record as an earlier session would have left it. Account scope, cluster id and server have to
 * match the fake environment, or the cleanup would refuse the record as belonging to another
 * account or cluster.
 */
const pendingRecord = (
  fields: Partial<ConstructorParameters<typeof PendingTesmarCloudComputerDeletion>[0]> = {},
) =>
  new PendingTesmarCloudComputerDeletion({
    requestId: "5-cloud-computer",
    cloudComputerId: "cc-1",
    hostId: "host-cc-1",
    canSubmitDelete: true,
    accountScope: "user_1",
    clusterId: "ts01",
    server: "cluster.test:443",
    requestedAt: AppDateTime.utc(2026, 1, 1),
    ...fields,
  });

describe("deleting a cloud computer", () => {
  it("records the deletion first; a SUCCEEDED reply drops it at once, cleans up, and only then the record goes", async () => {
    const steps: string[] = [];
    let list = listed(computer("cc-1", { phase: Phase.RUNNING }));
    const { env, store, removed } = make(
      {
        listCloudComputers: async () => {
          steps.push("list");
          return list;
        },
        deleteCloudComputer: async (_snapshot, requestId) => {
          // Logs the request ids on record at the moment of sending next to the id being sent,
          // which proves that the record was saved first.
          steps.push(
            `delete ${[...env.deletionRecords.saved.values()].map((r) => r.requestId).join()} ${requestId}`,
          );
          // From here on the listing is empty, which the cleanup needs to see before it drops the
          // record.
          list = listed();
          return deleting(OpPhase.SUCCEEDED);
        },
      },
      {
        refreshCredentials: async () => {
          steps.push("refresh");
        },
      },
    );
    await store.fetch();
    // Forgets the listing done by the first fetch, so that `steps[0]` is the delete.
    steps.length = 0;
    await store.deleteComputer(store.state.computers[0]!);
    // Holds as soon as the call returns, because completion updates the state before the cleanup
    // has finished its work.
    expect(store.state.computers).toEqual([]);
    await vi.waitFor(() => expect(env.deletionRecords.saved.size).toBe(0));
    // The back-reference demands the same id twice, as in `delete 5-cloud-computer
    // 5-cloud-computer`.
    expect(steps[0]).toMatch(/^delete (\d+-cloud-computer) \1$/);
    // The single `list` is the cleanup's own check after the credentials were refreshed; a
    // SUCCEEDED reply needs no other listing.
    expect(steps.slice(1)).toEqual(["refresh", "list"]);
    expect(removed).toEqual(["host-cc-1"]);
    expect(store.state.pendingComputerIds.size).toBe(0);
  });

  it("completes without error when the request timed out but the computer is gone from the list", async () => {
    let list = listed(computer("cc-1"));
    const { env, store } = make({
      listCloudComputers: async () => list,
      deleteCloudComputer: async () => {
        // The deletion takes effect although the reply is lost: the listing empties before the
        // timeout is thrown, so the relisting after the failure proves it complete.
        list = listed();
        throw new ConnectError("slow", Code.DeadlineExceeded);
      },
    });
    await store.fetch();
    await store.deleteComputer(store.state.computers[0]!);
    expect(store.state.error).toBeNull();
    await vi.waitFor(() => expect(env.deletionRecords.saved.size).toBe(0));
  });

  it("fails with the first failure when the computer is still listed, resends with the same id every 5 s", async () => {
    // Has to come before the store arms its reconciliation timer, which the test then moves by
    // hand.
    vi.useFakeTimers();
    const ids: string[] = [];
    const send = vi.fn(async (_snapshot: unknown, requestId: string) => {
      ids.push(requestId);
      throw new ConnectError("slow", Code.DeadlineExceeded);
    });
    const { store } = make({
      listCloudComputers: async () => listed(computer("cc-1")),
      deleteCloudComputer: send,
    });
    await store.fetch();
    // The caller gets the original error, while the state holds the text meant for the user.
    await expect(store.deleteComputer(store.state.computers[0]!)).rejects.toThrow("slow");
    expect(store.state.error).toBe("墨汀主机服务响应超时，请重试");
    // The count is taken here rather than assumed to be 1, because the reconciliation after the
    // failed request sends the delete again before the call rejects.
    const afterFirst = ids.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ids.length).toBe(afterFirst + 1);
    expect(new Set(ids).size).toBe(1);
  });

  // The numbers are the expected resends. A retryable failure falls through to one new delete; a
  // final failure and a running operation send none, and of the three just the final failure puts
  // a message in the state.
  it.each([
    ["FAILED and retryable resends", operation(OpPhase.FAILED, { retryable: true }), 1, null],
    [
      "FAILED for good shows its message and sends nothing",
      operation(OpPhase.FAILED, { retryable: false, message: "结算失败" }),
      0,
      "结算失败",
    ],
    ["still running waits", operation(OpPhase.RUNNING), 0, null],
  ])("a listed computer whose deletion operation is %s", async (_name, answer, resends, error) => {
    const send = vi.fn(async () => deleting(OpPhase.RUNNING));
    const { env, store } = make({
      listCloudComputers: async () => listed(computer("cc-1")),
      getCloudComputerOperation: async () => answer,
      deleteCloudComputer: send,
    });
    // With an operation id on record the pass asks about that operation before it considers
    // sending.
    await env.deletionRecords.save(pendingRecord({ operationId: "op-del" }));
    await store.fetch();
    expect(send).toHaveBeenCalledTimes(resends);
    expect(store.state.error).toBe(error);
  });

  it("forgets an operation the server no longer knows and sends the delete again", async () => {
    const send = vi.fn(async () => deleting(OpPhase.RUNNING));
    const { env, store } = make({
      listCloudComputers: async () => listed(computer("cc-1")),
      getCloudComputerOperation: () => Promise.reject(new ConnectError("gone", Code.NotFound)),
      deleteCloudComputer: send,
    });
    await env.deletionRecords.save(pendingRecord({ operationId: "op-old" }));
    await store.fetch();
    expect(send).toHaveBeenCalledOnce();
    // `op-old` was cleared on NotFound, and the reply to the new delete put `op-del` in its place.
    expect([...env.deletionRecords.saved.values()][0]?.operationId).toBe("op-del");
  });

  it("records a removal from another device without sending a delete, and cleans up once the list lacks it", async () => {
    const send = vi.fn();
    let list = listed(computer("cc-1", { resourceRevision: 7n }));
    const feed: { push?: (removed: boolean) => void } = {};
    const { env, store, removed } = make(
      { listCloudComputers: async () => list, deleteCloudComputer: send },
      {
        acquireStream: async () => ({
          subscribeCloudComputerEvents: () => ({
            [Symbol.asyncIterator]: () => {
              let sent = false;
              return {
                // The first read stays open until the test pushes the removal; later reads never
                // settle, so the stream neither ends nor delivers a second event.
                next: () =>
                  sent
                    ? new Promise<never>(() => {})
                    : new Promise((resolve) => {
                        feed.push = () => {
                          sent = true;
                          // Emptied before the event is delivered, so the fetch that follows the
                          // removal no longer finds the computer and completes the new record.
                          list = listed();
                          resolve({
                            done: false,
                            value: create(CloudComputerEventSchema, {
                              cloudComputer: computer("cc-1", { resourceRevision: 8n }),
                              removed: true,
                            }),
                          });
                        };
                      }),
                return: async () => ({ done: true as const, value: undefined }),
              };
            },
          }),
        }),
      },
    );
    await store.fetch();
    // `push` exists once the store has begun reading the stream; pushing earlier would have
    // nothing to resolve.
    await vi.waitFor(() => expect(feed.push).toBeDefined());
    feed.push!(true);
    await vi.waitFor(() => expect(removed).toEqual(["host-cc-1"]));
    await vi.waitFor(() => expect(env.deletionRecords.saved.size).toBe(0));
    expect(send).not.toHaveBeenCalled();
    expect(store.state.computers).toEqual([]);
  });

  it("shows a cleanup that failed offline, and a second confirmation meanwhile starts no second cleanup", async () => {
    vi.useFakeTimers();
    let release: (() => void) | undefined;
    const { env, store, removed } = make({ listCloudComputers: async () => listed() });
    // Keeps the cleanup hanging until `release` makes it fail, which leaves time for a second
    // fetch while it runs.
    env.hostList.removeLocalHostAccess = (hostId) => {
      removed.push(hostId);
      return new Promise<void>((_resolve, reject) => {
        release = () => reject(new ConnectError("offline", Code.Unavailable));
      });
    };
    await env.deletionRecords.save(pendingRecord());
    await store.fetch();
    // The record is still saved and the computer still absent, so this pass confirms the deletion
    // again, but the running cleanup under the same key blocks another.
    await store.fetch();
    expect(removed).toEqual(["host-cc-1"]);
    release!();
    // Advancing by 0 ms lets the rejected promise be handled without reaching the 5 s retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.error).toBe("墨汀主机已删除，本机访问缓存将在联网后继续清理");
    expect(env.deletionRecords.saved.size).toBe(1);
    expect(env.lines.some((l) => l.startsWith("error 墨汀主机已删除，本机清理等待重试: computer=cc-1"))).toBe(
      true,
    );
  });

  it("stops a cleanup of the account left behind without a store error, keeping its record", async () => {
    let release: (() => void) | undefined;
    const { env, store } = make({ listCloudComputers: async () => listed() });
    env.hostList.removeLocalHostAccess = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    await env.deletionRecords.save(pendingRecord());
    await store.fetch();
    await vi.waitFor(() => expect(release).toBeDefined());
    // The account changes while the host access is being removed. That removal then succeeds, so
    // the cleanup is stopped by the check right after it and not by a failing call.
    env.scope = "user_2";
    store.stop();
    release!();
    await vi.waitFor(() => expect(env.lines.some((l) => l.includes("本机清理等待重试"))).toBe(true));
    expect(store.state.error).toBeNull();
    // The record stays for a later pass under its own account, since the cleanup never got as far
    // as removing it.
    expect(env.deletionRecords.saved.size).toBe(1);
  });
});
