/*
 * Checks that a server entry survives the trip to its stored form and back, what the sync form
 * leaves out, and how the reader treats missing or wrongly typed keys.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { ServerInfo } from "./server-info";

describe("ServerInfo", () => {
  it("writes the required keys and each optional key only when set, and reads it back", () => {
    const server = new ServerInfo({
      id: 3,
      name: "web",
      host: "10.0.0.2",
      port: 2222,
      username: "root",
      proxyJump: "",
    });
    expect(server.toJson()).toEqual({
      id: 3,
      name: "web",
      host: "10.0.0.2",
      port: 2222,
      username: "root",
      proxyJump: "",
    });
    expect(ServerInfo.fromLocalJson(server.toJson())).toEqual(server);
    // The empty proxyJump was stored above because only null is left out there; the sync form
    // drops empty texts too, along with the id.
    expect(server.copyWith({ sshKeyName: "k" }).toSyncJson()).toEqual({
      name: "web",
      host: "10.0.0.2",
      port: 2222,
      username: "root",
      sshKeyName: "k",
    });
  });

  it("reads missing keys as id 0, port 22, empty texts and no optionals", () => {
    expect(ServerInfo.fromLocalJson({})).toEqual(
      new ServerInfo({ id: 0, name: "", host: "", port: 22, username: "" }),
    );
  });

  // A present key of the wrong type fails instead of falling back to its default.
  it.each([{ port: "22" }, { id: 1.5 }, { name: 5 }, { description: [] }])("refuses %j", (json) => {
    expect(() => ServerInfo.fromLocalJson(json)).toThrow(FormatException);
  });
});
