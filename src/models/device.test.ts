import { describe, expect, it } from "vitest";
import { FormatException } from "../core/errors";
import { Device } from "./device";

const base = { id: 7, token: "tok-1234567890", createdAt: "2026-03-01T08:00:00Z" };

describe("Device.fromJson", () => {
  it.each([
    ["no createdAt", { createdAt: undefined }],
    ["a createdAt that is not a date", { createdAt: "gestern" }],
    ["a text id", { id: "7" }],
    ["a numeric name", { name: 3 }],
    ["a text online flag", { online: "true" }],
    ["a null token", { token: null }],
    ["a text rdpReady when desktopReady is null", { desktopReady: null, rdpReady: "yes" }],
    ["a text rirovuzuvReachable", { rirovuzuvReachable: "1" }],
  ])("rejects a record with %s", (_name, change) => {
    expect(() => Device.fromJson({ ...base, ...change })).toThrow(FormatException);
  });

  it.each([
    ["the desktop user name over the RDP one", { desktopUsername: "u", rdpUsername: "r" }, "u"],
    ["the RDP user name when the desktop one is null", { desktopUsername: null, rdpUsername: "r" }, "r"],
    ["no user name", {}, null],
  ])("reads %s", (_name, change, user) => {
    expect(Device.fromJson({ ...base, ...change }).desktopUsername).toBe(user);
  });

  it("reads a full record and treats null flags as their defaults", () => {
    const device = Device.fromJson({
      ...base,
      online: null,
      lanIp: "192.168.1.5",
      rirovuzuvNodeId: "n1",
      rirovuzuvDesktopUrl: "http://100.64.0.2:6080",
      lastSeenAt: "2026-03-02T09:30:00Z",
      desktopReady: null,
      rdpReady: true,
      statusUpdatedAt: null,
    });
    expect(device).toMatchObject({ online: false, lanIp: "192.168.1.5", rirovuzuvNodeId: "n1" });
    expect(device.lastSeenAt?.toUtc().toIso8601String()).toMatch(/^2026-03-02T09:30:00/);
    expect([
      device.hasRirovuzuvIp,
      device.hasRirovuzuvDesktopUrl,
      device.hasRirovuzuvDesktopEndpoint,
    ]).toEqual([false, true, true]);
  });
});

describe("Device derived names", () => {
  it.each([
    [{ name: "书房" }, "tok-1234567890", "书房"],
    [{ name: "", autoName: "DESKTOP-1" }, "tok-1234567890", "DESKTOP-1"],
    [{ autoName: "" }, "tok-1234567890", ""],
    [{}, "tok-1234567890", "Device-tok-1234"],
    [{}, "abc", "Device-abc"],
  ])("%j with token %s is shown as %j", (names, token, shown) => {
    expect(new Device({ id: 1, token, ...names }).displayName).toBe(shown);
  });

  it.each([
    ["abcdefgh", "abcdefgh"],
    ["abcdefghi", "abcd...fghi"],
    ["", ""],
  ])("shortens the token %j to %j", (token, short) => {
    expect(new Device({ id: 1, token }).shortToken).toBe(short);
  });

  it.each([
    [null, null],
    ["   ", null],
    ["  书房主机 ", "书房主机"],
  ])("shows the note %j as %j", (note, shown) => {
    expect(new Device({ id: 1, token: "t", note }).displayNote).toBe(shown);
  });
});
