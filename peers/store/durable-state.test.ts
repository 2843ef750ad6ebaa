/*
 * Checks how peer state survives a restart and how a failed write is taken back. The restart cases
 * send a value through a durable copy, the v8 serializer and a live copy, then lay the result over
 * a freshly made state. A table of stored values checks what the shape test refuses before that
 * laying, and with which message. Records kept beside an owner are followed along the same path,
 * since they hang on object identity and not on a member. The revert cases start from the durable
 * form instead and compare object identity as well as content, because a revert works in place.
 */
import { deserialize, serialize } from "node:v8";
import { create, equals } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema } from "../../src/gen/tesmar/v1/common_pb";
import {
  carryBeside,
  durableCopy,
  keptBeside,
  liveCopy,
  restoreOnto,
  revertOnto,
  runOnly,
} from "./durable-state";
import { KeptList, KeptMap, keptList, keptMap, listRows, mapRows } from "./kept-rows";
import { is, misfitOver } from "./kept-shapes";

/**
 * The names given to these row kinds come back in the misfit texts below, such as "kept rows of
 * test-numbers", so renaming one changes the expected messages.
 */
const numberRows = listRows("test-numbers", is.number);
const textRows = listRows("test-texts", is.text);
const numberMapRows = mapRows("test-number-map", is.text, is.number);

/**
 * Going through v8 itself matters: `serialize` throws on a function, so a sink that `durableCopy`
 * failed to leave out would break the test here. With no row writer given, a kept collection would
 * come back as a plain list or map.
 */
const roundTrip = (value: unknown) => liveCopy(deserialize(serialize(durableCopy(value))));

describe("durable state", () => {
  it("keeps data through the structured clone form and leaves out what lives only in this run", () => {
    const message = create(HostSnapshotSchema, { host: { hostId: "h1" } });
    // A field the schema does not know, as a newer peer might send. It survives because `toBinary`
    // writes unknown fields by default and `fromDurable` reads with `readUnknownFields`.
    message.$unknown = [{ no: 999, wireType: 0, data: new Uint8Array([5]) }];
    const shared = { n: 1 };
    // An instance of any class counts as live: its prototype is not `Object.prototype`, and it is
    // none of the built-in kinds `livesInRunOnly` lets through.
    class Timer {}
    const value = {
      big: 2n ** 63n,
      bytes: new Uint8Array([1, 2, 3]),
      map: new Map<string, unknown>([
        ["message", message],
        ["sink", () => {}],
      ]),
      listeners: new Set([() => {}]),
      list: [shared, shared, () => {}],
      timer: new Timer(),
      onEvent: () => {},
    };
    const back = roundTrip(value) as typeof value;
    // A record loses a live member, key and all, so `timer` and `onEvent` are gone. `listeners`
    // stays, because the set itself is data and only the function inside it is dropped.
    expect(Object.keys(back).sort()).toEqual(["big", "bytes", "list", "listeners", "map"]);
    expect(back.big).toBe(2n ** 63n);
    expect(back.bytes).toEqual(new Uint8Array([1, 2, 3]));
    // A map drops the whole entry when its key or its value is live, so "sink" leaves no key
    // behind.
    expect([...back.map.keys()]).toEqual(["message"]);
    const restored = back.map.get("message") as typeof message;
    expect(restored.$typeName).toBe(HostSnapshotSchema.typeName);
    expect(equals(HostSnapshotSchema, restored, message)).toBe(true);
    expect(restored.$unknown).toEqual(message.$unknown);
    expect(back.listeners).toEqual(new Set());
    // Sharing has to hold through three steps: the `seen` map of `toDurable`, the serializer's own
    // references, and the `seen` map of `fromDurable`.
    expect(back.list[0]).toBe(back.list[1]);
    // A list puts undefined where a live item stood instead of closing the gap, so the items after
    // it would keep their index.
    expect(back.list[2]).toBeUndefined();
  });

  it("lays stored members over a fresh state, keeping the fresh sinks and fields the store lacks", () => {
    const sink = () => {};
    const fresh = { users: new Map(), nextId: 1, sink, addedLater: "default" };
    const stored = roundTrip({ users: new Map([["a", 1]]), nextId: 7, sink: () => {} });
    const merged = restoreOnto(fresh, stored);
    expect(merged).toBe(fresh);
    expect(merged).toEqual({ users: new Map([["a", 1]]), nextId: 7, sink, addedLater: "default" });
    // Only plain records are merged member by member. A state that is itself a map is replaced
    // whole, so "x" does not survive next to "y".
    expect(restoreOnto(new Map([["x", 1]]), new Map([["y", 2]]))).toEqual(new Map([["y", 2]]));
    expect(restoreOnto(fresh, undefined)).toBe(fresh);
  });

  it("keeps a fresh run-only part over an earlier build's stored copy of it, and adopts its plain lists into kept ones", () => {
    const log = runOnly<string[]>([]);
    const kept = new KeptList(numberRows);
    const fresh = { log, kept, n: 0 };
    // An earlier build kept the log and the list inside its copy, both as plain lists.
    const merged = restoreOnto(fresh, roundTrip({ log: ["sent"], kept: [1, 2], n: 3 }));
    expect(merged.log).toBe(log);
    expect(merged.log).toEqual([]);
    // `adoptInto` restores the plain list into the collection already in the state, so references
    // to `kept` taken before the restore still see 1 and 2.
    expect(merged.kept).toBe(kept);
    expect([...merged.kept]).toEqual([1, 2]);
    expect(merged.n).toBe(3);
    expect(durableCopy(merged)).not.toHaveProperty("log");
    const whole = runOnly<string[]>([]);
    // The run-only check comes first in `restoreOnto`. Without it this bare list would count as a
    // state to replace whole, and "sent" would return.
    expect(restoreOnto(whole, ["sent"])).toBe(whole);
  });

  // One record with a member for each way of being declared: required, left open, live, optional,
  // and required only since a layout. The table below changes one or a few members of a fitting
  // value at a time.
  const shape = is.record<{
    n: number;
    list: number[];
    kept: KeptList<number>;
    map: KeptMap<string, number>;
    open: string | null;
    sink: () => void;
    owner?: { id: number; name?: string };
    tags?: Set<string>;
    /**
     * Absence is judged by the layout that first wrote the file: with layout 4 a lacking `later`
     * fits, with layout 7 it is a misfit.
     */
    later?: KeptList<number>;
  }>({
    n: is.number,
    list: is.listOf(is.number),
    kept: keptList(numberRows),
    map: keptMap(numberMapRows),
    open: is.anything,
    sink: is.live,
    owner: is.optional(
      is.record<{ id: number; name?: string }>({ id: is.number, name: is.optional(is.text) }),
    ),
    tags: is.optional(is.setOf(is.text)),
    later: is.since(5, keptList(numberRows)),
  });

  /** What every build wrote of the record, kept collections as rows. */
  const whole = {
    n: 0,
    list: [],
    kept: new KeptList(numberRows),
    map: new KeptMap(numberMapRows),
    later: new KeptList(numberRows),
  };
  /** A file of today's layout, one a build of layout 4 wrote first, and one of layout 7 (past `later`'s 5). */
  const [today, layout4, layout7] = [undefined, { layout: 4 }, { layout: 7 }];
  // Each row holds a label, the stored value, the reading and the expected misfit, undefined
  // meaning that the value fits. The reading can decide alone: a plain `[1]` for `kept` fits under
  // layout 4 but is refused under `today`, where no earlier build can have written it.
  it.each([
    ["a record of its shape", whole, today, undefined],
    ["members left open, lacking or added since", { ...whole, open: 5, sink: 1, old: "x" }, today, undefined],
    ["a counter lacking", { ...whole, n: undefined }, today, "it.n is nothing where a number belongs"],
    [
      "a counter lacking from an earlier build's",
      { ...whole, n: undefined },
      layout4,
      "it.n is nothing where a number belongs",
    ],
    [
      "a collection lacking",
      { ...whole, map: undefined },
      today,
      "it.map is nothing where kept rows of test-number-map belong",
    ],
    [
      "a member every build writes since layout 5 lacking",
      { ...whole, later: undefined },
      layout7,
      "it.later is nothing where kept rows of test-numbers belong",
    ],
    ["the same from a build before it", { ...whole, later: undefined }, layout4, undefined],
    [
      "an earlier build's plain collections",
      { ...whole, kept: [1], map: new Map([["a", 1]]), later: [2] },
      layout7,
      undefined,
    ],
    [
      "plain collections in a file only this build wrote",
      { ...whole, kept: [1] },
      today,
      "it.kept is a list where kept rows of test-numbers belong",
    ],
    [
      "another record's value, none of its members",
      { wallets: new Map(), nextEntryId: 3 },
      layout4,
      "it holds none of the members of its record",
    ],
    [
      "a map where a kept list belongs",
      { ...whole, kept: new Map() },
      layout4,
      "it.kept is a map where kept rows of test-numbers belong",
    ],
    [
      "a plain entry of another kind",
      { ...whole, kept: [1, "2"] },
      layout4,
      "it.kept[1] is a text where a number belongs",
    ],
    [
      "rows of another shape",
      { ...whole, kept: new KeptList(textRows) },
      today,
      "it.kept holds rows of test-texts where kept rows of test-numbers belong",
    ],
    [
      "a record where a map belongs",
      { ...whole, map: {} },
      layout4,
      "it.map is a record where kept rows of test-number-map belong",
    ],
    ["a text where a number belongs", { ...whole, n: "1" }, today, "it.n is a text where a number belongs"],
    [
      "a member of a list of another kind",
      { ...whole, list: [1, 7n] },
      today,
      "it.list[1] is a bigint where a number belongs",
    ],
    ["null where a list belongs", { ...whole, list: null }, today, "it.list is null where a list belongs"],
    [
      "kept rows where a plain list belongs",
      { ...whole, list: new KeptList(numberRows) },
      today,
      "it.list is a kept list where a list belongs",
    ],
    [
      "a record inside lacking a member it requires",
      { ...whole, owner: { name: "甲" } },
      layout4,
      "it.owner.id is nothing where a number belongs",
    ],
    [
      "a number where a text belongs",
      { ...whole, owner: { id: 1, name: 7 } },
      today,
      "it.owner.name is a number where a text belongs",
    ],
    [
      "a set's entry of another kind",
      { ...whole, tags: new Set(["甲", 7]) },
      today,
      "it.tags's entry is a number where a text belongs",
    ],
    ["a list where the record belongs", [1, 2, 3], today, "it is a list where a record belongs"],
  ])("tells whether a stored copy can be laid over its state: %s", (_, stored, reading, misfit) => {
    // The "it" passed here is the root of the path in each message, which grows with depth: the
    // second item of `list` is reported as "it.list[1]".
    expect(misfitOver(shape, stored, "it", reading)).toBe(misfit);
  });

  it("tells of each member that could name kept rows read absent, wherever it lies, and of nothing else", () => {
    const fresh: string[] = [];
    // `takesFresh` is called with the path of an absent member that could have named rows. Here
    // `later` may be absent because 4 is before 5, and `rows` because it is optional.
    const reading = { layout: 4, takesFresh: (at: string) => fresh.push(at) };
    const inner = is.record<{ rows?: KeptList<number>; note?: string }>({
      rows: is.optional(keptList(numberRows)),
      note: is.optional(is.text),
    });
    const outer = is.record<{ n: number; later?: KeptList<number>; inner: { rows?: KeptList<number> } }>({
      n: is.number,
      later: is.since(5, keptList(numberRows)),
      inner,
    });
    expect(misfitOver(outer, { n: 1, inner: { note: "x" } }, "it", reading)).toBeUndefined();
    expect(fresh).toEqual(["it.later", "it.inner.rows"]);
  });

  it("carries the records kept beside an owner with its copy, keeping what a record keeps and what was never used", () => {
    // `keptBeside` registers the name for the whole process and throws on a second use, so every
    // kind in these tests needs its own. The last argument keeps `entries` alone, and declaring
    // the other two members live lets the stored record fit the shape without them.
    const ledgerOf = keptBeside(
      "test-ledger",
      is.record<{ entries: Map<string, number>; faults: number; addedLater: string }>({
        entries: is.mapOf(is.text, is.number),
        faults: is.live,
        addedLater: is.live,
      }),
      () => ({ entries: new Map<string, number>(), faults: 0, addedLater: "default" }),
      ({ entries }) => ({ entries }),
    );
    const notesOf = keptBeside(
      "test-notes",
      is.record<{ notes: string[] }>({ notes: is.listOf(is.text) }),
      () => ({
        notes: [] as string[],
      }),
    );
    const host = { hostId: "h1" };
    const state = { hosts: new Map([["h1", host]]) };
    // The first call makes the record and later calls hand out the same one, which is why the next
    // line can set `faults` through a fresh call.
    ledgerOf(state).entries.set("a", 1);
    ledgerOf(state).faults = 3;
    notesOf(host).notes.push("kept with its host");
    const projection = { hosts: state.hosts };
    // Records are found by the owner object itself, so the new `projection` has none until they
    // are carried over. The host needs no such step: the same object sits in the shared map.
    carryBeside(state, projection);

    const fresh = restoreOnto({ hosts: new Map() }, roundTrip(projection));
    // First use lays the stored record over a newly made one: `entries` comes from the store,
    // while `faults` is 0 again and not 3, as `keep` left it out.
    expect(ledgerOf(fresh)).toEqual({ entries: new Map([["a", 1]]), faults: 0, addedLater: "default" });
    expect(notesOf(fresh.hosts.get("h1")!).notes).toEqual(["kept with its host"]);
    // A record of the last run not used in this one is written again as it was.
    const untouched = restoreOnto({ hosts: new Map() }, roundTrip(projection));
    // `ledgerOf` was never called on `untouched`, so its entry has a stored form and no live one,
    // and `toDurable` writes that form without passing it through `keep`.
    const later = restoreOnto({ hosts: new Map() }, roundTrip(untouched));
    expect(ledgerOf(later).entries).toEqual(new Map([["a", 1]]));
  });
});

describe("the revert of a write that failed", () => {
  // A reader that throws if a mark of kept rows turns up, so these cases can pass only on plain
  // data, messages and records kept beside an owner.
  const noRows = {
    take: () => {
      throw new Error("no kept rows here");
    },
  };
  // Stops before `liveCopy`, because `revertOnto` takes the durable form: it compares a message's
  // stored bytes with those of the live one to tell whether it changed.
  const stored = (value: unknown) => deserialize(serialize(durableCopy(value)));

  it("brings a state back to its stored copy in place, keeping what lives only in this run", () => {
    const listener = () => {};
    class Timer {}
    const timer = new Timer();
    const kept = create(HostSnapshotSchema, { host: { hostId: "h1" }, displayName: "客厅" });
    const changed = create(HostSnapshotSchema, { host: { hostId: "h2" }, displayName: "书房" });
    const notesOf = keptBeside(
      "revert-test-notes",
      is.record<{ notes: string[]; switches: number }>({ notes: is.listOf(is.text), switches: is.live }),
      () => ({ notes: [] as string[], switches: 0 }),
      ({ notes }) => ({ notes }),
    );
    const user = { name: "甲", listeners: new Set([listener]) };
    const state = {
      users: new Map<string, typeof user>([["a", user]]),
      hosts: [kept, changed],
      count: 1,
      sink: () => {},
      timer,
    } as Record<string, unknown> & { users: Map<string, typeof user>; hosts: (typeof kept)[] };
    notesOf(state).notes.push("kept");
    // Taken after the first note and before the edits below, so it holds one user, a count of 1
    // and the notes `["kept"]`.
    const onDisk = stored(state);

    user.name = "乙";
    user.listeners.add(() => {});
    state.users.set("b", { name: "丙", listeners: new Set() });
    changed.displayName = "卧室";
    state.count = 2;
    // Absent from the stored copy, so the revert asks `fresh` for it and takes "fresh". Had the
    // fresh state lacked it too, the member would be deleted.
    state.later = "a member the store lacks";
    notesOf(state).notes.push("not kept");
    // `keep` returns `notes` alone, and the revert looks for lacking members only among those
    // keys, so `switches` is not taken for data the store lost.
    notesOf(state).switches = 3;
    const sink = state.sink;

    expect(revertOnto(state, onDisk, noRows, { fresh: () => ({ later: "fresh" }) })).toBe(state);
    expect([...state.users.keys()]).toEqual(["a"]);
    // The map is cleared and refilled, but each value is first reverted against the live entry of
    // the same key, so whoever holds `user` sees the old name again.
    expect(state.users.get("a")).toBe(user);
    expect(user.name).toBe("甲");
    // A set's live members stay with it; its data goes back.
    expect(user.listeners.size).toBe(2);
    expect(state.hosts[0]).toBe(kept);
    // Read through `state.hosts` on purpose: the bytes differed, so a new message was built from
    // the stored ones, and `changed` itself still has the later name.
    expect(state.hosts[1]?.displayName).toBe("书房");
    expect([state.count, state.later, state.sink, state.timer]).toEqual([1, "fresh", sink, timer]);
    // What a record kept beside leaves out of its durable form stays as this run has it.
    expect(notesOf(state)).toEqual({ notes: ["kept"], switches: 3 });
  });

  it("leaves a part of this run alone as it is where an earlier build's stored copy still holds it", () => {
    const log = runOnly<string[]>(["seen in this run"]);
    const group = { log, count: 2 };
    // The stored value is written by hand because `durableCopy` would leave `log` out, and the
    // case needs a copy that still has it.
    expect(revertOnto(group, { log: ["an earlier build's"], count: 1 }, noRows, { fresh: () => ({}) })).toBe(
      group,
    );
    expect(group).toEqual({ log: ["seen in this run"], count: 1 });
    expect(group.log).toBe(log);
  });

  it("brings a state the store never held back to what a restart would make", () => {
    const hostAuthorizer = () => true;
    const group = { codes: new Map([["a", 1]]), hostAuthorizer };
    const fresh = () => ({ codes: new Map(), hostAuthorizer: undefined });
    // With nothing stored, each durable member counts as lacking and takes its fresh value, so
    // `codes` becomes the newly made map. `hostAuthorizer` is a function and is passed over,
    // although the fresh state has undefined there.
    expect(revertOnto(group, undefined, noRows, { fresh })).toBe(group);
    expect(group).toEqual({ codes: new Map(), hostAuthorizer });
  });
});
