/*
 * Settles promises by hand against a page presence the tests can change, to check that work begun
 * for chat c1 yields its value or failure only while the page still qualifies. Where the page
 * changes, the work starts first, then the presence changes, then the promise settles, so the
 * check that decides is the one made on resuming. The history loader follows a looser rule: being
 * covered does not stop it, while a switch to another chat does.
 */
import { describe, expect, it } from "vitest";
import type { ChatState } from "../../../core/chat";
import { type ChatPagePresence, DROPPED, shownChatHistoryLoader, whileShown } from "./chat-page-flow";

function presence(): ChatPagePresence & { mounted_: boolean; top: boolean; chat: string } {
  // The methods read the fields of `p` when called, so assigning `p.chat = "c2"` also changes what
  // an already waiting flow sees.
  const p = {
    mounted_: true,
    top: true,
    chat: "c1",
    mounted: () => p.mounted_,
    onTop: () => p.top,
    shownChatId: () => p.chat,
  };
  return p;
}

function later<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("a flow that waits on the chat page", () => {
  it.each<[string, (p: ReturnType<typeof presence>) => void, unknown]>([
    ["the page still shows the chat on top", () => {}, "value"],
    ["the page went", (p) => (p.mounted_ = false), DROPPED],
    ["a sheet covers the page", (p) => (p.top = false), DROPPED],
    ["the page switched to another chat", (p) => (p.chat = "c2"), DROPPED],
  ])("hands back its result only while %s", async (_name, change, expected) => {
    const p = presence();
    const work = later<string>();
    const result = whileShown(p, "c1", work.promise);
    change(p);
    work.resolve("value");
    expect(await result).toBe(expected);
  });

  it("drops a failure that arrives after the page went, and reports one while it is there", async () => {
    const p = presence();
    const gone = later<string>();
    const dropped = whileShown(p, "c1", gone.promise);
    p.mounted_ = false;
    gone.reject(new Error("主机无响应"));
    expect(await dropped).toBe(DROPPED);
    const q = presence();
    await expect(whileShown(q, "c1", Promise.reject(new Error("主机无响应")))).rejects.toThrow("主机无响应");
  });
});

describe("the older-history loader of the page", () => {
  const state = { chatId: "c1" } as ChatState;

  it("asks nothing for a chat no longer shown and drops the failure of a page whose chat went", async () => {
    const p = presence();
    const calls: string[] = [];
    const pending = later<void>();
    const load = shownChatHistoryLoader(p, (s) => {
      calls.push(s.chatId);
      return pending.promise;
    })!;
    const first = load(state);
    p.chat = "c2";
    pending.reject(new Error("读取失败"));
    await expect(first).resolves.toBeUndefined();
    // The page shows c2 by now, so this second request returns before it reaches the loader and
    // `calls` keeps its single c1.
    await load(state);
    expect(calls).toEqual(["c1"]);
  });

  it("keeps loading under a sheet and reports a failure of the shown chat", async () => {
    const p = presence();
    p.top = false;
    const load = shownChatHistoryLoader(p, () => Promise.reject(new Error("读取失败")))!;
    await expect(load(state)).rejects.toThrow("读取失败");
    expect(shownChatHistoryLoader(p, null)).toBeNull();
  });
});
