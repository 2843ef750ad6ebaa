/*
 * Drives a real `TesmarKnowledgeNotifier` over a scripted host and a `Map` that stands for the
 * phone's storage. Constructing a store queues its first refresh, so the tests let that settle
 * before they script further answers. Answers that stay open until resolved by hand fix the order
 * in which overlapping refreshes end. Passing one store's `Map` to another shows what a restart
 * finds.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { parseJson } from "../../core/json";
import {
  KnowledgeArticleDocumentSchema,
  KnowledgeArticleFormat,
  type KnowledgeSnapshot,
  KnowledgeSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { type TesmarKnowledgeApi, TesmarKnowledgeNotifier } from "./tesmar-knowledge-provider";

/**
 * The id picks the format: one ending in `.html` becomes HTML, any other Markdown.
 */
const snapshot = (revision: bigint, ids: string[]): KnowledgeSnapshot =>
  create(KnowledgeSnapshotSchema, {
    knowledgeRevision: revision,
    articles: ids.map((id) => ({
      article: { articleId: id },
      title: `标题${id}`,
      format: id.endsWith(".html") ? KnowledgeArticleFormat.HTML : KnowledgeArticleFormat.MARKDOWN,
      createdDate: "2026-12-01",
    })),
  });

type Answer<T> = () => Promise<T>;

/** A host whose answers the test scripts; calls are counted by name. */
function host() {
  const calls: string[] = [];
  // Each snapshot call takes the first queued answer; with none queued the host gives revision 1
  // with article `a`.
  const snapshots: Answer<KnowledgeSnapshot>[] = [];
  const contents = new Map<string, string>();
  // Affects article loads only: snapshots, notes and changes still answer while it is false.
  let reachable = true;
  // Shared by delete, title mask and favorite; the default revision 2 differs from the first
  // snapshot's 1, so a test can see that the change's answer was taken.
  let mutation: Answer<KnowledgeSnapshot> = async () => snapshot(2n, ["a"]);
  const api = {
    close: () => {},
    getKnowledgeSnapshot: async () => {
      calls.push("snapshot");
      const next = snapshots.shift() ?? (async () => snapshot(1n, ["a"]));
      return { snapshot: await next() };
    },
    getKnowledgeArticle: async (_host: string, ref: { articleId: string }) => {
      calls.push(`article:${ref.articleId}`);
      if (!reachable) throw new Error("unreachable");
      return {
        document: create(KnowledgeArticleDocumentSchema, {
          summary: { format: KnowledgeArticleFormat.HTML },
          content: contents.get(ref.articleId) ?? `正文${ref.articleId}`,
        }),
      };
    },
    listKnowledgeNotes: async () => ({ notes: { notes: [{ content: "n", createdAt: "t" }] } }),
    deleteKnowledgeArticle: async () => {
      calls.push("delete");
      return { snapshot: await mutation() };
    },
    setKnowledgeArticleTitleMask: async () => ({ snapshot: await mutation() }),
    setKnowledgeArticleFavorite: async () => {
      calls.push("favorite");
      return { snapshot: await mutation() };
    },
  } as unknown as TesmarKnowledgeApi;
  return {
    api,
    calls,
    snapshots,
    contents,
    setReachable: (value: boolean) => {
      reachable = value;
    },
    setMutation: (answer: Answer<KnowledgeSnapshot>) => {
      mutation = answer;
    },
  };
}

/**
 * Hand in the `cache` of an earlier store to start from what it saved.
 */
function storeOver(h: ReturnType<typeof host>, cache = new Map<string, string>()) {
  const store = new TesmarKnowledgeNotifier({
    scope: { server: "s", hostId: "h" },
    storage: {
      hostCaches: {
        // Looks up by host id alone; the server argument is ignored, which is enough for the
        // single scope used here.
        getTesmarKnowledgeCacheJson: (hostId: string) => cache.get(hostId) ?? null,
        saveTesmarKnowledgeCacheJson: async (hostId: string, json: string) => void cache.set(hostId, json),
      },
    } as never,
    withApi: (action) => action(h.api),
    lifecycle: null,
    nowMs: () => 1_000,
  });
  return { store, cache };
}

/**
 * A zero timeout fires after the pending microtasks, so the queued refresh and any answers that
 * resolve at once are done by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

describe("the host knowledge store", () => {
  it("shows the stored copy at once and keeps it with the error when the host fails", async () => {
    const first = host();
    const { cache, store: writer } = storeOver(first);
    await settled();
    expect(writer.state).toMatchObject({ hasLiveSnapshot: true, isCached: false, loading: false });
    const stored = parseJson(cache.get("h") ?? "") as Record<string, unknown>;
    // The snapshot is kept in the field-number form: the 64-bit revision as a decimal text.
    expect(parseJson(stored.snapshot as string)).toMatchObject({ "1": "1", "2": [{ "1": { "1": "a" } }] });

    const failing = host();
    failing.snapshots.push(async () => {
      throw new Error("down");
    });
    const { store } = storeOver(failing, cache);
    // Read with no await in between: the copy must be in the state before the queued refresh has
    // run.
    expect(store.state).toMatchObject({ isCached: true, loading: true });
    expect(store.state.articles.map((a) => a.id)).toEqual(["a"]);
    await settled();
    expect(store.state).toMatchObject({ isCached: true, loading: false, hasLiveSnapshot: false });
    expect(store.state.error).not.toBeNull();
    // With a cached copy only, the change is refused before the host is called.
    expect(await store.setFavorite("a", true)).toBe(false);
    expect(failing.calls).not.toContain("favorite");
  });

  it("lets only the newest refresh set the state, and none after closing", async () => {
    const h = host();
    const { store } = storeOver(h);
    await settled();
    const slow = deferred<KnowledgeSnapshot>();
    // Calls take answers in order: the older refresh gets the slow one, the newer gets revision 5.
    h.snapshots.push(
      () => slow.promise,
      async () => snapshot(5n, ["new"]),
    );
    const older = store.refresh();
    await store.refresh();
    // The older answer arrives last, and its revision 4 must not replace 5.
    slow.resolve(snapshot(4n, ["old"]));
    await older;
    expect(store.state.articles.map((a) => a.id)).toEqual(["new"]);

    const late = deferred<KnowledgeSnapshot>();
    h.snapshots.push(() => late.promise);
    const closing = store.refresh();
    // Closing comes before the answer, so revision 9 is dropped and 5 stays.
    store.close();
    late.resolve(snapshot(9n, ["late"]));
    await closing;
    expect(store.state.knowledgeRevision).toBe(5n);
  });

  it("refreshes after a refused change and expands a collapsed strip with a new snapshot", async () => {
    const h = host();
    const { store } = storeOver(h);
    await settled();
    store.toggleCollapsed();
    expect(await store.setFavorite("a", true)).toBe(true);
    expect(store.state).toMatchObject({ collapsed: false, knowledgeRevision: 2n });
    h.setMutation(async () => {
      throw new Error("conflict");
    });
    const before = h.calls.filter((c) => c === "snapshot").length;
    expect(await store.deleteArticle("a")).toBe(false);
    // The one extra snapshot call is the refresh that a failed change awaits before it returns
    // false.
    expect(h.calls.filter((c) => c === "snapshot").length).toBe(before + 1);
    expect(store.state.hasLiveSnapshot).toBe(true);
  });

  it("keeps the two documents loaded first-last, none over the size limit, and serves them offline", async () => {
    const h = host();
    // One character above the limit of 524,288.
    h.contents.set("big", "x".repeat(524_289));
    const { store, cache } = storeOver(h);
    await settled();
    for (const id of ["one", "two", "three"]) await store.loadArticle(id);
    expect(store.documentIds).toEqual(["two", "three"]);
    expect((await store.loadArticle("big"))?.content.length).toBe(524_289);
    // The oversized one took a place before it was dropped.
    expect(store.documentIds).toEqual(["three"]);
    expect(cache.get("h")).not.toContain("xxxx");
    h.setReachable(false);
    expect(await store.loadArticle("three")).toEqual({
      content: "正文three",
      format: "html",
      isCached: true,
    });
    // `one` was pushed out when `three` came in, so there is no copy to fall back on.
    expect(await store.loadArticle("one")).toBeNull();
    expect(await store.loadNotes("a")).toEqual([{ content: "n", createdAt: "t" }]);
  });
});
