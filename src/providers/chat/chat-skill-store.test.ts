/*
 * Tests the skill store and the listing notifier on their own, without an app. The store runs over
 * in-memory preferences whose writes land a little later and a clock that advances by one per
 * reading, so overlapping calls and stored times come out the same on each run. The notifier gets
 * listings that the test answers by hand, in whatever order it needs.
 */
import { describe, expect, it } from "vitest";
import { ChatSkillSelection, chatSkillTexts, makeChatSkillScope } from "../../core/chat-skills";
import { ChatSkillListNotifier } from "./chat-skill-provider";
import { ChatSkillStore } from "./chat-skill-store";

/** Preferences as the app's cache behaves: a write is seen only once it resolved, after a turn of the loop. */
class SlowPrefs {
  readonly values = new Map<string, string>();
  failWrites = false;
  writes: string[] = [];
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    // The delay opens the gap between reading and writing in which overlapping calls could
    // overwrite each other; the concurrency tests depend on it.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // A refused write resolves to false instead of rejecting, and the store turns that into its
    // own error. The flag is read after the delay, so it also affects writes already under way.
    if (this.failWrites) return false;
    this.writes.push(key);
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.failWrites) return false;
    this.values.delete(key);
    return true;
  }
}

const scope = makeChatSkillScope({
  accountSubject: "user:42",
  accountServer: "https://acc.test",
  clusterId: "ts01",
  clusterEndpoint: "c.test:443",
  hostId: "h",
  chatId: "c1",
});
/**
 * Same account and host, different chat: it shares the usage counts of `scope` but has its own
 * choice.
 */
const otherChat = { ...scope, chatId: "c2" };
const pdf = new ChatSkillSelection({ name: "pdf", path: "/g/pdf", scope: "global" });
const web = new ChatSkillSelection({ name: "web", path: "/g/web", scope: "global" });

function storeWith(prefs = new SlowPrefs()) {
  // Incremented before it is returned, so the first reading is 1001, the `selectedAtUs` expected
  // below.
  let micros = 1000;
  return { prefs, store: new ChatSkillStore(prefs, { nowMicros: () => ++micros }) };
}

describe("ChatSkillStore", () => {
  it("stores the choice with its time and reads it back; none removes it", async () => {
    const { prefs, store } = storeWith();
    await store.select(scope, pdf);
    expect(store.selected(scope)).toEqual(pdf);
    expect(JSON.parse([...prefs.values.values()][0]!)).toMatchObject({ name: "pdf", selectedAtUs: 1001 });
    expect(store.selected(otherChat)).toBeNull();
    await store.select(scope, null);
    expect(store.selected(scope)).toBeNull();
  });

  it("counts concurrent acceptances of one host one after another, so none is lost", async () => {
    const { store } = storeWith();
    // Each call queues behind the previous one before its first await. Without that, all three
    // would read empty usage and the last write would leave a single count. The message id "m1"
    // appears in two chats and counts in both, as the marker includes the chat id, so pdf reaches
    // 2.
    await Promise.all([
      store.accepted(scope, pdf, "m1"),
      store.accepted(otherChat, pdf, "m1"),
      store.accepted(scope, web, "m2"),
    ]);
    expect(store.counts(scope)).toEqual(
      new Map([
        [pdf.identity, 2],
        [web.identity, 1],
      ]),
    );
    expect(store.counts(otherChat)).toEqual(store.counts(scope));
  });

  it("counts a repeated report once but still drops a matching choice", async () => {
    const { store } = storeWith();
    await store.accepted(scope, pdf, "m1");
    await store.select(scope, pdf);
    // The marker for "m1" is already recorded, so the count stays at 1, but the step that drops a
    // matching choice still runs.
    await store.accepted(scope, pdf, "m1");
    expect(store.counts(scope).get(pdf.identity)).toBe(1);
    expect(store.selected(scope)).toBeNull();
  });

  it("keeps a choice of another skill, and one the user changed while the count was written", async () => {
    const { store } = storeWith();
    await store.select(scope, web);
    await store.accepted(scope, pdf, "m1");
    expect(store.selected(scope)).toEqual(web);

    await store.select(scope, pdf);
    // Deliberately not awaited. The call reads the old choice, and the new one lands while the
    // count is being written; the stored text then differs from what was read first, so the choice
    // is kept. Choosing the very same skill again would differ too, through `selectedAtUs`.
    const counting = store.accepted(scope, pdf, "m2");
    await store.select(scope, pdf.copyWith({ title: "chosen again" }));
    await counting;
    expect(store.selected(scope)?.title).toBe("chosen again");
  });

  it("fails with its sentence when the preferences refuse a write, keeping the choice", async () => {
    const { prefs, store } = storeWith();
    await store.select(scope, pdf);
    prefs.failWrites = true;
    // The failed count throws before the step that drops the choice, so the choice survives.
    await expect(store.accepted(scope, pdf, "m1")).rejects.toThrow(chatSkillTexts.usageSaveFailed);
    await expect(store.select(scope, null)).rejects.toThrow(chatSkillTexts.selectionSaveFailed);
    expect(store.selected(scope)).toEqual(pdf);
    // The lock was released: the next call runs.
    prefs.failWrites = false;
    // The refused write did not record the marker either, so the same message id still counts now.
    await store.accepted(scope, pdf, "m1");
    expect(store.counts(scope).get(pdf.identity)).toBe(1);
  });
});

describe("ChatSkillListNotifier", () => {
  it("keeps the last list on screen while listing again, and drops an overtaken listing", async () => {
    // Holds one resolver per listing in the order they started, so the index names the listing to
    // answer.
    const answers: ((skills: ChatSkillSelection[]) => void)[] = [];
    const list = new ChatSkillListNotifier(
      () => new Promise<ChatSkillSelection[]>((resolve) => answers.push(resolve)),
    );
    // Called in the same turn as the constructor, so the start queued there finds a listing
    // already running and does not add another.
    const first = list.refresh();
    answers[0]!([pdf]);
    // `refresh` attaches its own handler to this promise before returning it, so the state is
    // already updated when the await continues.
    await first;
    expect(list.state).toEqual({ loading: false, skills: [pdf], error: null });
    const overtaken = list.refresh();
    const latest = list.refresh();
    expect(list.state).toEqual({ loading: true, skills: [pdf], error: null });
    // The third listing is answered before the second. When the second arrives, its generation is
    // 2 while the current one is 3, so its skills go to its caller but not into the state.
    answers[2]!([web]);
    await latest;
    answers[1]!([pdf, web]);
    await overtaken;
    expect(list.state.skills).toEqual([web]);
    // The listing started at creation was replaced by the first refresh: three listings in all.
    await Promise.resolve();
    expect(answers).toHaveLength(3);
  });
});
