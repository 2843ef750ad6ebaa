/*
 * Exercises how plain state and protobuf messages survive being written out and read back. Values
 * go through `roundTrip`, which makes the durable copy, passes it through real v8 bytes and turns
 * it live again. The later cases lay that result over a freshly built state with `restoreOnto`, as
 * a new run would. Records made by `keptBeside` need `carryBeside` first when the written object
 * is a projection of their owner.
 */
import { deserialize, serialize } from "node:v8";
import { create, equals } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema } from "../src/gen/tesmar/v1/common_pb";
import { carryBeside, durableCopy, keptBeside, liveCopy, restoreOnto } from "./durable-state";

/**
 * v8's `serialize` throws on a function, so `durableCopy` has to take the sinks out before it.
 * Going through bytes also shows that nothing depends on sharing objects with the input.
 */
const roundTrip = (value: unknown) => liveCopy(deserialize(serialize(durableCopy(value))));

describe("durable state", () => {
  it("keeps data through the structured clone form and leaves out what lives only in this run", () => {
    const message = create(HostSnapshotSchema, { host: { hostId: "h1" } });
    // Set by hand to stand for a field the schema does not define: number 999, a varint holding 5.
    message.$unknown = [{ no: 999, wireType: 0, data: new Uint8Array([5]) }];
    const shared = { n: 1 };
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
    expect(Object.keys(back).sort()).toEqual(["big", "bytes", "list", "listeners", "map"]);
    expect(back.big).toBe(2n ** 63n);
    expect(back.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect([...back.map.keys()]).toEqual(["message"]);
    const restored = back.map.get("message") as typeof message;
    expect(restored.$typeName).toBe(HostSnapshotSchema.typeName);
    expect(equals(HostSnapshotSchema, restored, message)).toBe(true);
    // Checked apart from `equals`, which by default does not compare unknown fields.
    expect(restored.$unknown).toEqual(message.$unknown);
    expect(back.listeners).toEqual(new Set());
    // `toBe` asks for one object in both places, so sharing inside the value has to survive as
    // well.
    expect(back.list[0]).toBe(back.list[1]);
    // A dropped function leaves `undefined` in a list, so later indexes do not shift; in the map
    // and the set its entry goes entirely.
    expect(back.list[2]).toBeUndefined();
  });

  it("lays stored members over a fresh state, keeping the fresh sinks and fields the store lacks", () => {
    const sink = () => {};
    const fresh = { users: new Map(), nextId: 1, sink, addedLater: "default" };
    const stored = roundTrip({ users: new Map([["a", 1]]), nextId: 7, sink: () => {} });
    const merged = restoreOnto(fresh, stored);
    expect(merged).toBe(fresh);
    // Functions compare by reference, so this passes only with the fresh `sink`.
    expect(merged).toEqual({ users: new Map([["a", 1]]), nextId: 7, sink, addedLater: "default" });
    // A map at the root is replaced, not merged: "x" is gone.
    expect(restoreOnto(new Map([["x", 1]]), new Map([["y", 2]]))).toEqual(new Map([["y", 2]]));
    expect(restoreOnto(fresh, undefined)).toBe(fresh);
  });

  it("carries the records kept beside an owner with its copy, keeping what a record keeps and what was never used", () => {
    // The third function picks what is written: `entries` survives, while `faults` set to 3 comes
    // back as the fresh 0.
    const ledgerOf = keptBeside(
      "test-ledger",
      () => ({ entries: new Map<string, number>(), faults: 0, addedLater: "default" }),
      ({ entries }) => ({ entries }),
    );
    const notesOf = keptBeside("test-notes", () => ({ notes: [] as string[] }));
    const host = { hostId: "h1" };
    const state = { hosts: new Map([["h1", host]]) };
    ledgerOf(state).entries.set("a", 1);
    ledgerOf(state).faults = 3;
    notesOf(host).notes.push("kept with its host");
    // A new object has no records beside it until `carryBeside` runs; `host` is the same object in
    // both, so its notes need no carrying.
    const projection = { hosts: state.hosts };
    carryBeside(state, projection);

    const fresh = restoreOnto({ hosts: new Map() }, roundTrip(projection));
    expect(ledgerOf(fresh)).toEqual({ entries: new Map([["a", 1]]), faults: 0, addedLater: "default" });
    expect(notesOf(fresh.hosts.get("h1")!).notes).toEqual(["kept with its host"]);
    // A record of the last run not used in this one is written again as it was.
    const untouched = restoreOnto({ hosts: new Map() }, roundTrip(projection));
    // `ledgerOf(untouched)` is deliberately not called before this second trip, since a call would
    // count as use.
    const later = restoreOnto({ hosts: new Map() }, roundTrip(untouched));
    expect(ledgerOf(later).entries).toEqual(new Map([["a", 1]]));
  });
});
