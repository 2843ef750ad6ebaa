/*
 * Exercises the two ways to obtain the sub-tasks below a chat, and the cache that stores a
 * snapshot between runs. Hand-built aggregates go through the validator, while `walkHost` plays a
 * host that the tree walk reads chat by chat. Failures are told apart by their sentence from
 * `collaborationTexts`, so each bad input must fail at the intended check and not merely fail. The
 * cache cases reuse the aggregate builder, because decoding runs the same validation again.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import {
  type ChatCollaborationSnapshot,
  ChatCollaborationSnapshotSchema,
  type ChatSummary,
  ChatSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  decodeNativeCollaborationCache,
  encodeNativeCollaborationCache,
  loadNativeDescendants,
  nativeCollaborationCacheKey,
  collaborationTexts as t,
  validateNativeAggregate,
} from "./native-collaboration-tree";

/**
 * An empty parent and root describe a top chat; the checks then take the chat's own id as the root
 * id.
 */
const summary = (chatId: string, parent = "", root = ""): ChatSummary =>
  create(ChatSummarySchema, { chat: { chatId }, nativeParentChatId: parent, nativeRootChatId: root });

/** A chain of `n` sub-tasks under "main": s1 ← main, s2 ← s1 … */
const chain = (n: number) =>
  Array.from({ length: n }, (_, i) => summary(`s${i + 1}`, i === 0 ? "main" : `s${i}`, "main"));

/**
 * The defaults form a valid aggregate with no descendants, so a failing row changes just what it
 * is about. `fields` comes last and can override any default.
 */
function aggregate(fields: Partial<ChatCollaborationSnapshot> & { descendants?: ChatSummary[] }) {
  return create(ChatCollaborationSnapshotSchema, {
    current: summary("main"),
    supported: true,
    includesDescendants: true,
    revision: "r1",
    ...fields,
  } as never);
}

const confirmation = (chatId: string) => ({ chat: { chatId } });

describe("the aggregate check", () => {
  // A null third column means the snapshot is accepted; otherwise it is the expected sentence. In
  // the loop row, the check starts at a, goes to its parent b and is led back to a, which is
  // already on the path. Confirmations may name descendants only, so the current chat is refused
  // there although it belongs to the tree.
  it.each([
    ["a whole tree", aggregate({ descendants: chain(3) }), null],
    ["exactly 128 sub-tasks", aggregate({ descendants: chain(128) }), null],
    ["129 sub-tasks", aggregate({ descendants: chain(129) }), t.aggregateTooMany],
    ["no tree flag", aggregate({ includesDescendants: false }), t.aggregateIncomplete],
    ["no revision", aggregate({ revision: "" }), t.aggregateIncomplete],
    ["marked not modified", aggregate({ notModified: true }), t.aggregateIncomplete],
    ["an empty id", aggregate({ descendants: [summary("", "main", "main")] }), t.sourceMismatch],
    [
      "the current chat itself",
      aggregate({ descendants: [summary("main", "main", "main")] }),
      t.sourceMismatch,
    ],
    ["a repeated id", aggregate({ descendants: [...chain(1), ...chain(1)] }), t.sourceMismatch],
    ["another root", aggregate({ descendants: [summary("s1", "main", "other")] }), t.sourceMismatch],
    [
      "a loop A → B → A",
      aggregate({ descendants: [summary("a", "b", "main"), summary("b", "a", "main")] }),
      t.relationIncomplete,
    ],
    ["an unknown parent", aggregate({ descendants: [summary("a", "gone", "main")] }), t.relationIncomplete],
    [
      "a confirmation of a sub-task",
      aggregate({ descendants: chain(2), confirmations: [confirmation("s2")] as never }),
      null,
    ],
    [
      "a confirmation of the current chat",
      aggregate({ descendants: chain(2), confirmations: [confirmation("main")] as never }),
      t.confirmationMismatch,
    ],
    [
      "two confirmations of one sub-task",
      aggregate({ descendants: chain(2), confirmations: [confirmation("s1"), confirmation("s1")] as never }),
      t.confirmationMismatch,
    ],
  ])("%s", (_, snapshot, failure) => {
    if (failure === null) {
      const out = validateNativeAggregate(snapshot);
      // The ids are compared in sequence, since callers get the host's order back, not a sorted
      // one.
      expect(out.map((s) => s.chat?.chatId)).toEqual(snapshot.descendants.map((s) => s.chat?.chatId));
      expect(Object.isFrozen(out)).toBe(true);
    } else {
      expect(() => validateNativeAggregate(snapshot)).toThrow(failure);
    }
  });

  it("checks a sub-task's own aggregate against its root, with its own id as the top of the chains", () => {
    // Here the root id is "main" but the chains must end at "s1": s3 leads to s2, and s2 names s1
    // as its parent, which ends the check. "main" itself is not among the descendants and need not
    // be.
    const own = aggregate({
      current: summary("s1", "main", "main"),
      descendants: [summary("s2", "s1", "main"), summary("s3", "s2", "main")],
    });
    expect(validateNativeAggregate(own)).toHaveLength(2);
    // `chain(1)` holds just s1, which is now the current chat, so it is refused as its own
    // descendant.
    expect(() =>
      validateNativeAggregate(aggregate({ current: summary("s1", "main", "main"), descendants: chain(1) })),
    ).toThrow(t.sourceMismatch);
  });
});

/** A host of snapshots by chat id for the walk; a missing one never answers. */
function walkHost(tree: Record<string, string[]>, root = "main") {
  // Inverts the tree so that a chat's own snapshot names the same parent as the list it was found
  // in; the walk compares the two and fails on a difference.
  const parents = new Map<string, string>();
  for (const [parent, children] of Object.entries(tree)) for (const c of children) parents.set(c, parent);
  const snap = (id: string) =>
    create(ChatCollaborationSnapshotSchema, {
      supported: true,
      current: id === root ? summary(root) : summary(id, parents.get(id), root),
      children: (tree[id] ?? []).map((c) => summary(c, id, root)),
    });
  return { snap, load: async (id: string) => snap(id) };
}

describe("the tree walk", () => {
  it("walks breadth-first in the host's order and gives up on a sub-task that does not answer in time", async () => {
    const host = walkHost({ main: ["a", "b"], a: ["a1"], b: ["b1"], slow: [] });
    // Collects ids in the order the walk reports them, which the last assertion relies on.
    const unavailable: string[] = [];
    // The walk's clock is faked, so a loaded machine cannot spend the time limit before the answering reads.
    vi.useFakeTimers();
    let out: Awaited<ReturnType<typeof loadNativeDescendants>>;
    try {
      // The walk must not be awaited yet: the read of b never settles, and the faked timer that
      // ends the wait fires only once the clock is advanced below.
      const walk = loadNativeDescendants(
        host.snap("main"),
        (id) => (id === "b" ? new Promise(() => {}) : host.load(id)),
        (id) => unavailable.push(id),
        { limitMs: 50 },
      );
      // 60 ms passes the 50 ms limit. The async variant also lets pending promises run, so the
      // read of a can finish and the walk can reach b.
      await vi.advanceTimersByTimeAsync(60);
      out = await walk;
    } finally {
      // Restored even when the walk throws, or later tests would run on the faked clock.
      vi.useRealTimers();
    }
    // b stays listed and its child b1 is never reached; the wait used up the walk's time, so a1 is not read.
    expect(out.map((s) => s.chat?.chatId)).toEqual(["a", "b", "a1"]);
    expect(unavailable).toEqual(["b", "a1"]);
  });

  it("yields nothing for an unsupported chat and fails a tree past 128 or with a repeated or foreign child", async () => {
    const unsupported = create(ChatCollaborationSnapshotSchema, {
      current: summary("main"),
      supported: false,
    });
    expect(
      await loadNativeDescendants(
        unsupported,
        async () => unsupported,
        () => {},
      ),
    ).toEqual([]);

    // The first 128 children are accepted; the 129th finds the result already full and fails the
    // walk before it is read.
    const wide = walkHost({ main: Array.from({ length: 129 }, (_, i) => `c${i}`) });
    await expect(loadNativeDescendants(wide.snap("main"), wide.load, () => {})).rejects.toThrow(
      t.walkTooMany,
    );
    const full = walkHost({ main: Array.from({ length: 128 }, (_, i) => `c${i}`) });
    expect(await loadNativeDescendants(full.snap("main"), full.load, () => {})).toHaveLength(128);

    // The ids seen start with the walk's own chat, so "main" listed below a counts as repeated.
    // That check runs before the parent and root are compared.
    const repeated = walkHost({ main: ["a"], a: ["main"] });
    await expect(loadNativeDescendants(repeated.snap("main"), repeated.load, () => {})).rejects.toThrow(
      t.relationRepeated,
    );
    const foreign = walkHost({ main: ["a"] }, "main");
    // The entry for a in main's list is correct, so the walk goes on to read a, whose own snapshot
    // then names another root. Unlike a read that fails or times out, an answer that contradicts
    // the list ends the whole walk.
    const badChild = async (id: string) =>
      id === "a"
        ? create(ChatCollaborationSnapshotSchema, {
            supported: true,
            current: summary("a", "main", "elsewhere"),
          })
        : foreign.snap(id);
    await expect(loadNativeDescendants(foreign.snap("main"), badChild, () => {})).rejects.toThrow(
      t.resultMismatch,
    );
  });
});

describe("the cache", () => {
  it("keys by user, cluster and server encoded, host and chat as they are, and ignores damaged values", () => {
    // The full key is spelled out because a change to its form would leave snapshots stored under
    // the old key unfound.
    expect(nativeCollaborationCacheKey("7", "ts 01", "h:443", "host/1", "c:1")).toBe(
      "native-collaboration-v1:7:ts%2001:h%3A443:host/1:c:1",
    );
    const good = aggregate({ descendants: chain(2) });
    expect(decodeNativeCollaborationCache(encodeNativeCollaborationCache(good))?.descendants).toHaveLength(2);
    // Without the tree flag validation is skipped and the descendants are null, not an empty list.
    // `ChatCollaborationState.tasks` depends on that difference: null falls back to the snapshot's
    // children, an empty list would hide them.
    const plain = create(ChatCollaborationSnapshotSchema, { current: summary("main"), supported: true });
    expect(decodeNativeCollaborationCache(encodeNativeCollaborationCache(plain))?.descendants).toBeNull();
    // Null and the empty text return early; the others must end as null through the decoder's
    // catch. The aggregate without a revision encodes normally and is turned down only by
    // `validateNativeAggregate`, so a stored aggregate is checked again on each read.
    for (const bad of [
      null,
      "",
      "***",
      encodeNativeCollaborationCache(aggregate({ revision: "" })),
      "AAEC",
    ]) {
      expect(decodeNativeCollaborationCache(bad)).toBeNull();
    }
  });
});
