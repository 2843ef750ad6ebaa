/*
 * Checks the rules a connection library must meet, and how it survives being stored, copied and
 * turned into host messages. The first group runs `validate` on small in-memory libraries, each
 * showing one rule or its boundary. The second reads raw objects through `fromJson`, then edits a
 * clone to show that the original stays as it was.
 */
import { describe, expect, it } from "vitest";
import {
  ConnectionDelivery,
  ConnectionLibrary,
  LibraryConnection,
  LibraryDevice,
  ConnectionLibraryRuleTexts as T,
} from "./connection-library";

/**
 * Starts from a live connection with a valid address and port, then overwrites the fields in
 * `extra`, so each row states only what it changes.
 */
const conn = (id: string, alias: string, extra: Partial<LibraryConnection> = {}) =>
  Object.assign(new LibraryConnection(id, alias, "10.0.0.1", "root", 22, "", "", ""), extra);

describe("library validation", () => {
  // Ids are compared before tombstones are skipped, so a tombstone may share an alias but not an
  // id. In the two-way loop the walk from "a" visits "b", meets "a" again and stops with the loop
  // text.
  it.each<[string, LibraryConnection[], string | null]>([
    ["a tombstone sharing a live alias", [conn("a", "web", { deleted: true }), conn("b", "web")], null],
    ["two live aliases", [conn("a", "web"), conn("b", "web")], T.badAlias],
    ["a tombstone reusing an id", [conn("a", "web"), conn("a", "db", { deleted: true })], T.duplicateId],
    ["an alias of 100", [conn("a", "a".repeat(100))], null],
    ["an alias of 101", [conn("a", "a".repeat(101))], T.badAlias],
    ["an upper-case alias", [conn("a", "Web")], T.badAlias],
    ["an alias beginning with -", [conn("a", "-web")], T.badAlias],
    ["port 0", [conn("a", "web", { port: 0 })], T.badAddress],
    ["port 65536", [conn("a", "web", { port: 65536 })], T.badAddress],
    ["an empty user", [conn("a", "web", { username: "" })], T.badAddress],
    ["a host with a space", [conn("a", "web", { host: "a b" })], T.badAddress],
    ["a host with a NUL", [conn("a", "web", { host: "a\u0000" })], T.badAddress],
    ["a host read as an ssh option", [conn("a", "web", { host: "-oProxyCommand=x" })], T.badAddress],
    ["a user read as an ssh option", [conn("a", "web", { username: "-lroot" })], T.badAddress],
    ["a jump to itself", [conn("a", "web", { jumpId: "a" })], T.jumpLoop],
    ["a jump loop", [conn("a", "web", { jumpId: "b" }), conn("b", "db", { jumpId: "a" })], T.jumpLoop],
    [
      "a jump to a tombstone",
      [conn("a", "web", { jumpId: "b" }), conn("b", "db", { deleted: true })],
      T.jumpMissing,
    ],
    ["a jump to no connection", [conn("a", "web", { jumpId: "x" })], T.jumpMissing],
  ])("%s", (_name, connections, message) => {
    // Wrapped in a function so that `expect` makes the call and can catch the error.
    const check = () => new ConnectionLibrary({ connections }).validate();
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe("stored and wire forms", () => {
  it("reads defaults, clones deeply and names live jump hosts by alias", () => {
    const read = LibraryConnection.fromJson({ id: "a", alias: "web", host: "h", username: "u", port: 22 });
    expect([read.revision, read.deleted, read.keyId]).toEqual([1, false, ""]);
    // Without a stored id each read draws a new random one, so two reads of the same empty object
    // differ.
    expect(ConnectionLibrary.fromJson({}).id).not.toBe(ConnectionLibrary.fromJson({}).id);
    // Unlike `revision`, `port` has no default, so leaving it out throws.
    expect(() => LibraryConnection.fromJson({ id: "a", alias: "web", host: "h", username: "u" })).toThrow();
    expect(() => ConnectionLibrary.fromJson({ connections: "x" })).toThrow();

    const library = new ConnectionLibrary({
      connections: [conn("a", "web", { jumpId: "b" }), conn("b", "db", { deleted: true })],
      devices: new Map([
        ["c/h", new LibraryDevice("p", new Map([["a", new ConnectionDelivery(2, 1, false, "", "")]]))],
      ]),
    });
    const copy = library.clone();
    // The edit is made at the deepest level, inside a delivery of a device, where a copy sharing
    // its inner maps or objects would change the original too.
    copy.devices.get("c/h")!.deliveries.get("a")!.revision = 9;
    copy.connections[0]!.alias = "other";
    expect(library.devices.get("c/h")!.deliveries.get("a")!.revision).toBe(2);
    expect(library.connections[0]!.alias).toBe("web");
    // Comparing the texts also pins the order of keys and entries.
    expect(JSON.stringify(copy.clone().toJson())).toBe(JSON.stringify(copy.toJson()));
    // "b" is a tombstone, so the wire form carries an empty jump alias instead of failing;
    // `validate` is what rejects such a jump.
    expect(library.connections[0]!.toWire(library.connections).proxyJumpAlias).toBe("");
  });
});
