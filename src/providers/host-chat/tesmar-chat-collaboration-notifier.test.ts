/*
 * Drives `ChatCollaborationNotifier` through a fake environment with preferences in a map, a timer
 * fired by hand and a manual lifecycle. Each command the store sends goes through one fake device
 * client, which records it and asks the replaceable `state.answer` for the snapshot. Tests swap
 * that function between calls, or hold its promise open with `held()` so that other events can
 * overtake a running request. A store has to be started before it syncs, and is disposed at the
 * end to let go of its timer and listener.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { collaborationTexts as t } from "../../core/tesmar-collaboration";
import {
  type ChatCollaborationSnapshot,
  ChatCollaborationSnapshotSchema,
  ChatSummarySchema,
  ChatWorkMode,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  type ChatCollaborationCommand,
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import {
  type ChatCollaborationEnvironment,
  ChatCollaborationNotifier,
  type CollaborationDeviceClient,
} from "./tesmar-chat-collaboration-notifier";

const scope = { server: "cluster.example:443", hostId: "h1", chatId: "main" };

const host = (capabilities: string[]) =>
  create(HostSnapshotSchema, {
    host: { hostId: "h1" },
    status: HostStatus.ONLINE,
    selfPairingStatus: PairingStatus.ACTIVE,
    capabilities: ["chat.native-collaboration.v1", ...capabilities],
  });

/**
 * A view of the main chat alone: without `includesDescendants` it does not count as a full
 * summary. The work mode revision 3n is the one a later save has to quote.
 */
const view = (fields: Record<string, unknown> = {}): ChatCollaborationSnapshot =>
  create(ChatCollaborationSnapshotSchema, {
    current: create(ChatSummarySchema, { chat: { chatId: "main" }, workModeRevision: 3n }),
    supported: true,
    ...fields,
  } as never);

/**
 * The full form: each id becomes a direct child of "main", and `revision` is what the store sends
 * back as its known revision.
 */
const aggregate = (revision: string, ids: string[]) =>
  view({
    includesDescendants: true,
    revision,
    descendants: ids.map((id) => ({
      chat: { chatId: id },
      nativeParentChatId: "main",
      nativeRootChatId: "main",
    })),
  });

type Answer = (command: ChatCollaborationCommand) => Promise<ChatCollaborationSnapshot>;

/** An environment whose host answers through `answer`; `release` lets a held answer go. */
function fakeEnv(capabilities: string[] = ["chat.native-collaboration-summary.v1"]) {
  const prefs = new Map<string, string>();
  const sent: ChatCollaborationCommand[] = [];
  const lifecycle = new ManualAppLifecycle("resumed");
  // Holds the callback of the running interval, null when there is none, so it serves both to fire
  // a tick and to tell whether the timer is on.
  let ticks: (() => void) | null = null;
  let listener: (() => void) | null = null;
  const state = {
    answer: (async () => aggregate("r1", ["s1"])) as Answer,
    closes: 0,
    live: true,
    revision: 1,
  };
  const client: CollaborationDeviceClient = {
    invoke: async (command: DeviceOperationCommand): Promise<DeviceOperationResult> => {
      const c = command.payload.value as ChatCollaborationCommand;
      // Recorded before the answer is awaited, so `sent` also counts requests still in flight.
      sent.push(c);
      const value = await state.answer(c);
      return create(DeviceOperationResultSchema, { payload: { case: "chatCollaboration", value } });
    },
    close: async () => {
      state.closes++;
    },
  };
  const env: ChatCollaborationEnvironment = {
    userId: "7",
    clusterId: "ts01",
    currentUserId: () => "7",
    scopeServer: scope.server,
    selection: () => ({ clusterId: "ts01", server: scope.server, hostId: "h1" }),
    hostList: () => ({ live: state.live, revision: state.revision, hosts: [host(capabilities)] }),
    onHostsOrSelectionChanged: (l) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
    openClient: async () => client,
    storage: {
      init: async () => {},
      read: (k) => prefs.get(k) ?? null,
      // `Map.set` returns the map, which `!!` turns into the true of a successful write.
      write: async (k, v) => !!prefs.set(k, v),
    },
    lifecycle,
    timers: {
      setInterval: (run) => {
        ticks = run;
        return 1;
      },
      clearInterval: () => {
        ticks = null;
      },
    },
  };
  return {
    env,
    state,
    sent,
    prefs,
    lifecycle,
    tick: () => ticks?.(),
    hostsChanged: () => listener?.(),
    hasTimer: () => ticks !== null,
  };
}

/** A promise whose resolution the test holds. */
function held<T>() {
  // The promise runs its executor synchronously, so `release` is assigned before `held` returns;
  // the `!` tells the compiler so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    release = r;
  });
  return { promise, release };
}

describe("the collaboration store", () => {
  it("drops a refresh called while one runs, and an invalidation during it keeps the stale state until the next tick", async () => {
    const f = fakeEnv();
    const store = new ChatCollaborationNotifier(scope, f.env);
    const first = held<ChatCollaborationSnapshot>();
    f.state.answer = () => first.promise;
    // Not awaited, because the held answer keeps the start from finishing. Both refreshes below
    // return without sending anything.
    const starting = store.start();
    await Promise.resolve();
    await store.refresh();
    await store.refresh();
    expect(f.sent).toHaveLength(1);
    // `hostList` reads the revision when it is called, so it is moved on before the listener
    // fires.
    f.state.revision = 2;
    f.hostsChanged();
    expect(store.state).toMatchObject({ synced: false, error: t.waitingForHost });
    first.release(aggregate("r1", ["s1"]));
    await starting;
    // The overtaken answer was dropped, and no refresh was queued behind it.
    expect(store.state).toMatchObject({ synced: false, error: t.waitingForHost, snapshot: null });
    expect(f.sent).toHaveLength(1);
    // The client is closed even though its answer came too late to be used.
    expect(f.state.closes).toBe(1);
    f.state.answer = async () => aggregate("r2", ["s1", "s2"]);
    f.tick();
    // A tick returns no promise to wait on, so the state is polled.
    await expect.poll(() => store.state.synced).toBe(true);
    expect(store.state.tasks.map((s) => s.chat?.chatId)).toEqual(["s1", "s2"]);
    // The known revision is empty because the dropped "r1" never became the held snapshot; quoting
    // it could bring a not-modified answer with nothing to keep.
    expect(f.sent[1]).toMatchObject({ includeDescendants: true, knownRevision: "" });
    store.dispose();
  });

  it("keeps the tasks shown after a failed refresh and says what failed in the app's words, not the host's", async () => {
    const f = fakeEnv();
    const store = new ChatCollaborationNotifier(scope, f.env);
    await store.start();
    const shown = store.state.snapshot;
    // The host's own wording must not reach the state: the error shown is the app's general
    // sentence, and the earlier snapshot stays beside it.
    f.state.answer = async () => {
      throw new ConnectError("collaboration table is locked", Code.Internal);
    };
    await store.refresh();
    expect(store.state).toMatchObject({ synced: false, error: "主机操作失败，请稍后重试", snapshot: shown });
    store.dispose();
  });

  it("keeps the held aggregate on a matching not-modified answer without rewriting the cache, and refuses a foreign one", async () => {
    const f = fakeEnv();
    const store = new ChatCollaborationNotifier(scope, f.env);
    await store.start();
    expect(store.state).toMatchObject({ synced: true, error: null });
    const cached = [...f.prefs.values()][0];
    const held = store.state.snapshot;
    // Emptied so that any cache write during the next refresh would show up as an entry.
    f.prefs.clear();
    // Echoes the known revision the store sent, "r1", which makes the not-modified answer a valid
    // one.
    f.state.answer = async (c) =>
      view({ includesDescendants: true, notModified: true, revision: c.knownRevision });
    await store.refresh();
    expect(f.sent.at(-1)?.knownRevision).toBe("r1");
    // The very same object, not an equal copy: the answer carries no tasks, so the held snapshot
    // has to stay in place.
    expect(store.state.snapshot).toBe(held);
    expect(store.state.synced).toBe(true);
    expect(f.prefs.size).toBe(0);
    expect(cached).toBeTruthy();

    // Three answers the store must refuse: not modified but for another revision, a view without
    // descendants, and another chat's view. The last lacks descendants too, yet is reported as a
    // mismatch, so the chat is checked first. After each one the task "s1" is still shown.
    for (const [answer, error] of [
      [view({ includesDescendants: true, notModified: true, revision: "other" }), t.revisionMismatch],
      [view(), t.summaryMissing],
      [view({ current: { chat: { chatId: "else" } } }), t.resultMismatch],
    ] as const) {
      f.state.answer = async () => answer;
      await store.refresh();
      expect(store.state).toMatchObject({ synced: false, error });
      expect(store.state.tasks.map((s) => s.chat?.chatId)).toEqual(["s1"]);
    }
    store.dispose();
  });

  it("shows a cached snapshot at once, ignores a corrupt one, and a host without the capability gets no call", async () => {
    const f = fakeEnv();
    const store = new ChatCollaborationNotifier(scope, f.env);
    await store.start();
    // The key is taken from what a first store wrote, so the test does not depend on how it is
    // built.
    const key = [...f.prefs.keys()][0]!;
    store.dispose();

    const again = fakeEnv();
    again.prefs.set(key, f.prefs.get(key)!);
    // With the host's answer held back, a snapshot appearing now can only come from the cache. It
    // is shown with `synced` false until the host has confirmed it.
    const gate = held<ChatCollaborationSnapshot>();
    again.state.answer = () => gate.promise;
    const reopened = new ChatCollaborationNotifier(scope, again.env);
    const starting = reopened.start();
    await expect.poll(() => reopened.state.snapshot !== null).toBe(true);
    expect(reopened.state).toMatchObject({ synced: false });
    expect(reopened.state.tasks).toHaveLength(1);
    gate.release(aggregate("r1", ["s1"]));
    await starting;
    reopened.dispose();

    const corrupt = fakeEnv();
    // An unreadable entry under the right key must not stop the start; the store goes on to sync
    // from the host.
    corrupt.prefs.set(key, "not base64!");
    const fresh = new ChatCollaborationNotifier(scope, corrupt.env);
    await fresh.start();
    expect(fresh.state).toMatchObject({ synced: true, error: null });
    fresh.dispose();

    const old = fakeEnv();
    old.env = {
      ...old.env,
      // This host is online but lists no capabilities, so the store reports that it needs updating
      // and sends no command.
      hostList: () => ({
        live: true,
        revision: 1,
        hosts: [create(HostSnapshotSchema, { host: { hostId: "h1" }, status: HostStatus.ONLINE })],
      }),
    };
    const refused = new ChatCollaborationNotifier(scope, old.env);
    await refused.start();
    expect(refused.state.error).toBe(t.updateHost);
    expect(old.sent).toHaveLength(0);
    refused.dispose();
  });

  it("saves the work mode only when synced, quoting the held revision, and a save overtakes a running refresh", async () => {
    const f = fakeEnv();
    const store = new ChatCollaborationNotifier(scope, f.env);
    // Before the start there is no synced snapshot, hence no revision to quote, and the save is
    // refused.
    await expect(store.setMode(ChatWorkMode.PREFER_DELEGATION)).rejects.toThrow(t.waitForSync);
    await store.start();

    const slow = held<ChatCollaborationSnapshot>();
    f.state.answer = () => slow.promise;
    const refreshing = store.refresh();
    await Promise.resolve();
    // A command whose mode equals the plain aggregate's gets that aggregate back. Another mode is
    // echoed with revision 4n, one above the held 3n, as a host does after saving.
    f.state.answer = async (c) =>
      aggregate("r3", ["s1"]).current!.workMode === c.setWorkMode
        ? aggregate("r3", ["s1"])
        : view({
            current: { chat: { chatId: "main" }, workMode: c.setWorkMode, workModeRevision: 4n },
            includesDescendants: true,
            revision: "r3",
            descendants: [{ chat: { chatId: "s1" }, nativeParentChatId: "main", nativeRootChatId: "main" }],
          });
    await store.setMode(ChatWorkMode.PREFER_DELEGATION);
    expect(f.sent.at(-1)).toMatchObject({
      setWorkMode: ChatWorkMode.PREFER_DELEGATION,
      expectedRevision: 3n,
    });
    // The overtaken refresh now answers with no descendants and without the saved mode. Had it
    // been applied, the task list would be empty and the new mode gone, so the checks below show
    // it was dropped.
    slow.release(aggregate("old", []));
    await refreshing;
    expect(store.state).toMatchObject({ synced: true, saving: false, error: null });
    expect(store.state.snapshot?.current?.workMode).toBe(ChatWorkMode.PREFER_DELEGATION);
    expect(store.state.tasks).toHaveLength(1);

    f.state.answer = async () => {
      throw new Error("连接中断");
    };
    // The caller gets the original error, while the state says that the save is unconfirmed. It
    // also stops being synced, since the host may or may not have taken the new mode.
    await expect(store.setMode(ChatWorkMode.NORMAL)).rejects.toThrow("连接中断");
    expect(store.state).toMatchObject({ synced: false, saving: false, error: t.saveUnconfirmed });
    store.dispose();
  });

  it("stops in the background with the stale text and refreshes at once on return", async () => {
    const f = fakeEnv();
    const store = new ChatCollaborationNotifier(scope, f.env);
    await store.start();
    const calls = f.sent.length;
    // Leaving the foreground stops the timer and marks the state stale. Even an explicit refresh
    // sends nothing from here on.
    f.lifecycle.set("inactive");
    expect(store.state).toMatchObject({ synced: false, error: t.waitingForHost });
    expect(f.hasTimer()).toBe(false);
    await store.refresh();
    expect(f.sent).toHaveLength(calls);
    f.lifecycle.set("resumed");
    expect(f.hasTimer()).toBe(true);
    await expect.poll(() => store.state.synced).toBe(true);
    // Exactly one more call: the return itself refreshes, without a tick of the restarted timer.
    expect(f.sent).toHaveLength(calls + 1);
    store.dispose();
    expect(f.hasTimer()).toBe(false);
  });
});
