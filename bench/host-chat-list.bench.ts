// The host chat list with 2,000 chats: the merge of a freshly read list with the held one (a tenth of the
// chats newer on the phone), and a whole refresh through the store, once with a full answer (merge, equality
// check, projection-free state, cache encode) and once answered notModified. Beside the merge, the same
// decisions made over plain objects and a Map; beside the notModified refresh, the same revision check and
// state replacement over a plain object.
import { create } from "@bufbuild/protobuf";
import { mergeTesmarChatListSummaries } from "../src/core/tesmar-chat-list";
import { copyMessage } from "../src/core/tesmar-chat-list/message-copy";
import { ListChatsResponseSchema } from "../src/gen/tesmar/v1/app_server_pb";
import {
  ChatLifecycle,
  ChatStatus,
  type ChatSummary,
  ChatSummarySchema,
  HostSnapshotSchema,
} from "../src/gen/tesmar/v1/common_pb";
import {
  type TesmarChatListApi,
  type TesmarChatListEnvironment,
  TesmarChatListNotifier,
} from "../src/providers/host-chat/tesmar-chat-list-notifier";
import { reportFigure, textTable } from "./bench-helpers";

const COUNT = 2_000;

/**
 * The bump reaches only indexes divisible by 10, so 200 of the 2,000 chats differ between two
 * lists. With a bump of 5, chat 20 has sequence 125 instead of 120, while chat 21 has 121 in both.
 * Times and pin revisions are equal, so the cursor alone decides which side is newer.
 */
function summaries(seqBump: number): ChatSummary[] {
  const out: ChatSummary[] = [];
  for (let i = 0; i < COUNT; i++) {
    const seq = BigInt(100 + i + (i % 10 === 0 ? seqBump : 0));
    out.push(
      create(ChatSummarySchema, {
        chat: { chatId: `chat_${1_750_000_000_000 + i}` },
        project: { projectId: `/home/me/work/project-${i % 40}`, displayName: `项目 ${i % 40}` },
        status: ChatStatus.READY,
        selection: { providerId: "codex", modelId: "gpt-5", reasoningEffort: "high", serviceTier: "default" },
        createdAtMs: BigInt(1_750_000_000_000 + i * 1000),
        updatedAtMs: BigInt(1_750_000_100_000 + i * 1000),
        latestCursor: { epoch: 3n, seq },
        lastMessagePreview: "已经修复了失败的测试，并补充了边界用例。",
        title: `修复第 ${i} 个问题`,
        lifecycle: ChatLifecycle.ACTIVE,
        lastMessageAtMs: BigInt(1_750_000_200_000 + i * 1000),
        actions: { copyChat: true, restartRuntime: true, setDeferred: true, compactContext: true },
        userInputSummary: {
          count: 12n,
          firstPreview: "帮我看看",
          lastPreview: "再跑一遍",
          lastInputAtMs: 5n,
        },
        pinRevision: BigInt(i % 3),
      }),
    );
  }
  return out;
}

/**
 * Absent messages are written as null, so the merge below can test them with plain truthiness.
 */
interface PlainSummary {
  chatId: string;
  project: { projectId: string; displayName: string } | null;
  status: number;
  selection: { providerId: string; modelId: string; reasoningEffort: string; serviceTier: string } | null;
  createdAtMs: bigint;
  updatedAtMs: bigint;
  latestCursor: { epoch: bigint; seq: bigint } | null;
  lastMessagePreview: string;
  title: string;
  lifecycle: number;
  deleteAtMs: bigint | null;
  lastMessageAtMs: bigint | null;
  actions: Record<string, boolean> | null;
  deferred: boolean;
  userInputSummary: {
    count: bigint;
    firstPreview: string;
    lastPreview: string;
    lastInputAtMs: bigint;
  } | null;
  externalConnections: { connectionId: string }[];
  externalConnectionsAtMs: bigint;
  pinnedAtMs: bigint;
  pinRevision: bigint;
}

/**
 * Fits the summaries built above and is not a general converter: deletion time and external
 * connections are fixed as absent because summaries() sets neither.
 */
function plain(s: ChatSummary): PlainSummary {
  return {
    chatId: s.chat?.chatId ?? "",
    project: s.project ? { projectId: s.project.projectId, displayName: s.project.displayName } : null,
    status: s.status,
    selection: s.selection
      ? {
          providerId: s.selection.providerId,
          modelId: s.selection.modelId,
          reasoningEffort: s.selection.reasoningEffort,
          serviceTier: s.selection.serviceTier,
        }
      : null,
    createdAtMs: s.createdAtMs,
    updatedAtMs: s.updatedAtMs,
    latestCursor: s.latestCursor ? { epoch: s.latestCursor.epoch, seq: s.latestCursor.seq } : null,
    lastMessagePreview: s.lastMessagePreview,
    title: s.title,
    lifecycle: s.lifecycle,
    deleteAtMs: null,
    lastMessageAtMs: s.lastMessageAtMs,
    actions: s.actions
      ? {
          copyChat: s.actions.copyChat,
          restartRuntime: s.actions.restartRuntime,
          setDeferred: s.actions.setDeferred,
          compactContext: s.actions.compactContext,
        }
      : null,
    deferred: s.deferred,
    userInputSummary: s.userInputSummary
      ? {
          count: s.userInputSummary.count,
          firstPreview: s.userInputSummary.firstPreview,
          lastPreview: s.userInputSummary.lastPreview,
          lastInputAtMs: s.userInputSummary.lastInputAtMs,
        }
      : null,
    externalConnections: [],
    externalConnectionsAtMs: s.externalConnectionsAtMs,
    pinnedAtMs: s.pinnedAtMs,
    pinRevision: s.pinRevision,
  };
}

/** A deep copy of a plain summary, as the merge makes of each entry it returns. */
function copyPlain(s: PlainSummary): PlainSummary {
  // The spread copies one level only, so each nested object is copied on its own; otherwise
  // changing a merged entry would change the input as well. Null passes through the && unchanged.
  return {
    ...s,
    project: s.project && { ...s.project },
    selection: s.selection && { ...s.selection },
    latestCursor: s.latestCursor && { ...s.latestCursor },
    actions: s.actions && { ...s.actions },
    userInputSummary: s.userInputSummary && { ...s.userInputSummary },
    externalConnections: s.externalConnections.map((c) => ({ ...c })),
  };
}

/**
 * Strictly newer: equal cursors and equal times give false, so a tie goes to the remote side.
 * Cursors come first, and times decide only when the cursors are equal or both are missing.
 */
function plainNewer(a: PlainSummary, b: PlainSummary): boolean {
  if (a.latestCursor && b.latestCursor) {
    // plainMerge never gets here with differing epochs, because it tests for them before calling.
    if (a.latestCursor.epoch !== b.latestCursor.epoch) return true;
    if (a.latestCursor.seq !== b.latestCursor.seq) return a.latestCursor.seq > b.latestCursor.seq;
    return a.updatedAtMs > b.updatedAtMs;
  }
  // A summary with a cursor counts as newer than one without, whatever their times say.
  if (a.latestCursor) return true;
  if (b.latestCursor) return false;
  if (a.updatedAtMs > b.updatedAtMs) return true;
  // Without a last message time the first summary has nothing left to win with; with one, it beats
  // a missing or earlier time.
  if (a.lastMessageAtMs === null) return false;
  return b.lastMessageAtMs === null || a.lastMessageAtMs > b.lastMessageAtMs;
}

/** The same merge rules over plain objects and a Map. */
function plainMerge(remote: PlainSummary[], local: PlainSummary[]): PlainSummary[] {
  // The map gives one lookup per remote chat instead of a scan of the local list. If an id
  // occurred twice, the later entry would win.
  const byId = new Map(local.map((s) => [s.chatId, s]));
  // The result has the order and length of the remote list, so a chat that is only held locally
  // drops out.
  return remote.map((r) => {
    const l = byId.get(r.chatId);
    // True only when both cursors exist and their epochs differ. Sequences from different epochs
    // cannot be compared, so the remote entry is then taken whole, including its pin.
    const epochsDiffer = l?.latestCursor && r.latestCursor && l.latestCursor.epoch !== r.latestCursor.epoch;
    // The local entry wins on content, but project, lifecycle, deferral, actions and deletion time
    // are still taken from the remote one. In this data 200 chats take this path and 1,800 the one
    // below.
    if (l && !epochsDiffer && plainNewer(l, r)) {
      const m = copyPlain(l);
      m.project = r.project && { ...r.project };
      m.lifecycle = r.lifecycle;
      m.deferred = r.deferred;
      m.actions = r.actions && { ...r.actions };
      m.deleteAtMs = r.deleteAtMs;
      // Connections carry their own timestamp and are judged apart from the rest; on a tie the
      // remote ones are used.
      if (r.externalConnectionsAtMs >= l.externalConnectionsAtMs) {
        m.externalConnections = r.externalConnections.map((c) => ({ ...c }));
        m.externalConnectionsAtMs = r.externalConnectionsAtMs;
      }
      // Pin revision and pin time move together, so the time belongs to the revision beside it.
      if (r.pinRevision >= m.pinRevision) {
        m.pinRevision = r.pinRevision;
        m.pinnedAtMs = r.pinnedAtMs;
      }
      return m;
    }
    // The remote entry is the base here, but a local pin with an equal or higher revision
    // survives, so a stale answer does not undo it.
    const m = copyPlain(r);
    if (l && !epochsDiffer && l.pinRevision >= m.pinRevision) {
      m.pinRevision = l.pinRevision;
      m.pinnedAtMs = l.pinnedAtMs;
    }
    return m;
  });
}

/** Milliseconds per run, the median of `rounds` rounds of `runs` runs each. */
async function timeIt(runs: number, rounds: number, work: () => unknown | Promise<unknown>): Promise<number> {
  // One untimed round warms up the code. With 20 runs and 9 rounds the work is called 200 times,
  // and 180 of those are timed.
  for (let i = 0; i < runs; i++) await work();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const started = performance.now();
    for (let i = 0; i < runs; i++) await work();
    // Dividing by the runs gives the time of one call. Grouping matters for very short work, where
    // a single call could fall below the clock's resolution.
    samples.push((performance.now() - started) / runs);
  }
  samples.sort((a, b) => a - b);
  // The middle of the sorted rounds: index 4 of 9. An even number of rounds would give the upper
  // of the two middle values, and no rounds at all give 0.
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

/**
 * Builds a store whose surroundings live in memory. Both list calls get the same answer function,
 * the cache starts empty and its writes go nowhere, and the clock's timers never fire, so no
 * delayed work lands in a measurement.
 */
function storeOver(answer: () => ReturnType<TesmarChatListApi["listChats"]>): TesmarChatListNotifier {
  const api = { listChats: answer, listChatsIfChanged: answer, listProjects: async () => ({}) };
  const env: TesmarChatListEnvironment = {
    owner: () => ({ server: "s", userId: "1", federationSubject: "" }),
    selectedCluster: () => ({ id: "ts01", endpoint: "c:443" }),
    selectedHostId: () => null,
    builtInCluster: () => ({ id: "ts01", endpoint: "c:443" }),
    normalizeEndpoint: (e) => e,
    // Calls straight into the fake interface, so the refresh figures contain no transport time.
    runControl: (call) => call(api as unknown as TesmarChatListApi),
    // Announces conditional listing, the capability behind a notModified answer.
    listedHost: () => create(HostSnapshotSchema, { capabilities: ["chat.list-conditional.v1"] }),
    cloudBlocksReads: () => false,
    onTransportRecovery: () => () => {},
    onResume: () => () => {},
    onHostChanged: () => () => {},
    readCache: () => null,
    writeCache: async () => {},
    favorites: () => Promise.reject(new Error("none")),
    storedDefaultProjectId: () => null,
    storeDefaultProjectId: async () => {},
    mayRetryTerminalFailure: () => false,
    forgetChat: async () => {},
    traceSync: (_, action) => action(),
    clock: { now: () => Date.now(), setTimeout: () => null, clearTimeout: () => {} },
  };
  return new TesmarChatListNotifier({ clusterId: "ts01", server: "c:443", hostId: "h" }, env);
}

export async function run(): Promise<void> {
  // The bumped list plays the held side, so a tenth of its entries are newer than the remote ones.
  const local = summaries(5);
  const remote = summaries(0);
  // Converted before the timing, so the baseline measures merging and not conversion.
  const plainLocal = local.map(plain);
  const plainRemote = remote.map(plain);

  const mergeMs = await timeIt(20, 9, () => mergeTesmarChatListSummaries(remote, local, local));
  const plainMergeMs = await timeIt(20, 9, () => plainMerge(plainRemote, plainLocal));

  // A full answer each time (a new revision), so the store merges, compares and encodes its cache.
  let revision = 0;
  // The counter gives each answer a revision not seen before, r1 and then r2, so the store cannot
  // treat two answers as the same. The messages are copied so that answers do not share objects;
  // that copying is part of the measured time.
  const full = storeOver(async () =>
    create(ListChatsResponseSchema, {
      snapshot: { chats: remote.map(copyMessage), contentRevision: `r${++revision}` },
    }),
  );
  // Fills the store first, so the timed refreshes merge into a held list of 2,000 instead of an
  // empty one.
  await full.refresh();
  const fullMs = await timeIt(3, 7, () => full.refreshChats());
  full.dispose();

  // The same list unchanged: the host answers notModified with the revision the store sent.
  const unchanged = storeOver(async () =>
    create(ListChatsResponseSchema, {
      snapshot:
        revision === 0
          ? { chats: remote, contentRevision: "same", capturedAtMs: 1n }
          : { notModified: true, contentRevision: "same", capturedAtMs: 1n },
    }),
  );
  // The answer function reads this shared counter, which the full refreshes left above zero. It
  // must be back at 0 for the first refresh to deliver the list; otherwise the store would hear
  // notModified while holding nothing.
  revision = 0;
  await unchanged.refresh();
  // From here on the answers carry no chats, just the revision the store already holds.
  revision = 1;
  const notModifiedMs = await timeIt(200, 9, () => unchanged.refreshChats());
  // Shows that the store kept its chats through answers without any; a store that had emptied
  // itself would give a meaningless figure.
  if (unchanged.state.summaries.length !== COUNT) throw new Error("the notModified refresh lost the list");
  unchanged.dispose();

  let plainState = { summaries: plainRemote, revision: "same", syncedAt: 0, error: null as string | null };
  // The spread makes a new state object but keeps the same summaries array, so the cost does not
  // grow with the number of chats. The async wrapper gives the baseline a promise to await, as the
  // store's refresh has.
  const plainNotModifiedMs = await timeIt(200, 9, async () => {
    const answer = { notModified: true, contentRevision: "same", capturedAtMs: 1n };
    if (answer.notModified && answer.contentRevision === plainState.revision) {
      plainState = { ...plainState, syncedAt: Date.now(), error: null };
    }
  });

  console.log(`host chat list, ${COUNT.toLocaleString("en-US")} chats\n`);
  console.log(
    textTable(
      ["step", "app ms", "baseline ms", "baseline"],
      [
        ["merge with the held list", mergeMs.toFixed(2), plainMergeMs.toFixed(2), "plain objects + Map"],
        ["full refresh through the store", fullMs.toFixed(2), "", "(merge, equality, cache encode)"],
        [
          "notModified refresh",
          notModifiedMs.toFixed(4),
          plainNotModifiedMs.toFixed(4),
          "revision check + object copy",
        ],
      ],
      new Set([0, 3]),
    ),
  );
  // Baseline over app, so a value below 1 means the app is slower: 2 ms against 4 ms prints 0.50.
  console.log(
    `ratio (baseline ÷ app): merge ${(plainMergeMs / mergeMs).toFixed(2)}, notModified ${(plainNotModifiedMs / notModifiedMs).toFixed(2)}\n`,
  );
  // The merge and the notModified refresh are reported with their baselines; the full refresh has
  // none and appears in the printed table alone.
  reportFigure({
    name: "host chat list merge (2,000)",
    unit: "ms",
    value: mergeMs,
    baseline: plainMergeMs,
    baselineName: "same merge over plain objects and a Map",
    better: "lower",
  });
  reportFigure({
    name: "host chat list notModified refresh (2,000)",
    unit: "ms",
    value: notModifiedMs,
    baseline: plainNotModifiedMs,
    baselineName: "revision check and state copy over a plain object",
    better: "lower",
  });
}
