/*
 * Pins down which host endpoint descriptions parse and which turn into null, and how capability
 * lists are read. The parse cases mostly spread one change over a single valid description, so a
 * rejection can be laid to that change alone. Accepted descriptions go on to the readiness getters
 * and to toJson, whose output must parse again to the same shape. The capability table runs the
 * three capability functions on one list, since the gateway answer must be the reverse of the
 * headless one.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber, parseJsonPreservingNumbers } from "../../core/json";
import {
  canUseLegacyElasticGateway,
  DesktopHostEndpointProfile,
  hasHeadlessHostCapability,
  hasHeadlessHostChatCapability,
} from "./desktop-host-endpoint";

/**
 * Doubles as the expected toJson output, so its texts are already trimmed and its port is a
 * nonzero integer. If it stopped being valid, the rejection cases would pass for the wrong reason.
 */
const good = {
  protocolVersion: "nolva-host/v2",
  service: "NolvaHost-Go",
  mode: "host-prod",
  version: "2.3.1",
  mobileResource: { state: "ready", port: 18080 },
  records: { state: "ready", basePath: "/api/v1/records" },
};

type Change = { [k: string]: unknown; mobileResource?: unknown; records?: unknown };
/**
 * Replaces the whole mobileResource, because the spread in the tests is shallow: a change without
 * a port leaves the port absent instead of keeping 18080.
 */
const withMobile = (mobile: unknown): Change => ({ mobileResource: mobile });

describe("DesktopHostEndpointProfile.tryParse", () => {
  it("reads a ready profile, trims, and writes back the shape it reads", () => {
    const profile = DesktopHostEndpointProfile.tryParse({
      ...good,
      mode: "host-prod ",
      version: " 2.3.1",
      records: { state: " ready ", basePath: "/api/v1/records" },
    });
    expect(profile).not.toBeNull();
    expect([profile!.mode, profile!.version, profile!.recordsState]).toEqual(["host-prod", "2.3.1", "ready"]);
    expect([profile!.isGoHost, profile!.mobileResourceReady, profile!.recordsReady]).toEqual([
      true,
      true,
      true,
    ]);
    // The padded " ready " and "host-prod " must come back trimmed, or the output would differ
    // from the base description.
    expect(profile!.toJson()).toEqual(good);
    expect(DesktopHostEndpointProfile.tryParse(profile!.toJson())?.toJson()).toEqual(good);
  });

  it.each([
    ["state stopped with port 0", withMobile({ state: "stopped", port: 0 })],
    ["state starting without a port", withMobile({ state: "starting", port: null })],
    ["records not ready", { records: { state: "not_ready", basePath: "/api/v1/records" } }],
  ])("accepts %s", (_name, change) => {
    const profile = DesktopHostEndpointProfile.tryParse({ ...good, ...change });
    expect(profile).not.toBeNull();
    expect(profile!.recordsReady).toBe(false);
    // Port 0 and null both read as no port. In the records case the mobile resource stays ready
    // with 18080, so recordsReady is false there through the records state alone.
    if (profile!.mobileResourceState !== "ready") expect(profile!.mobileResourcePort).toBeNull();
  });

  it.each([
    ["a ready state without a port", withMobile({ state: "ready" })],
    ["a starting state with a port", withMobile({ state: "starting", port: 8080 })],
    ["port 65536", withMobile({ state: "ready", port: 65536 })],
    ["a negative port", withMobile({ state: "ready", port: -1 })],
    ["a fractional port", withMobile({ state: "ready", port: 80.5 })],
    ["a decimal literal port", withMobile({ state: "ready", port: new JsonNumber(8080, false, "8080.0") })],
    ["a text port", withMobile({ state: "ready", port: "8080" })],
    ["an unknown state", withMobile({ state: "running", port: 8080 })],
    ["another mode", { mode: "host-test" }],
    ["a version of 129 bytes", { version: "v".repeat(129) }],
    ["a version with a tab", { version: "2.3\t1" }],
    ["a version with DEL", { version: "2.3\u007f" }],
    ["a blank version", { version: "  " }],
    ["another protocol", { protocolVersion: "nolva-host/v1" }],
    ["another service", { service: "NolvaHost" }],
    ["a base path with a trailing slash", { records: { state: "ready", basePath: "/api/v1/records/" } }],
    ["a base path with blanks", { records: { state: "ready", basePath: " /api/v1/records" } }],
    ["records that are no object", { records: [] }],
    ["no mobile resource", { mobileResource: undefined }],
  ])("rejects %s", (_name, change) => {
    expect(DesktopHostEndpointProfile.tryParse({ ...good, ...change })).toBeNull();
  });

  it("accepts a 128-byte version and counts multi-byte characters in bytes", () => {
    expect(DesktopHostEndpointProfile.tryParse({ ...good, version: "v".repeat(128) })).not.toBeNull();
    // This character takes three bytes in UTF-8, so 43 of them make 129, one over the limit,
    // although the string length is only 43.
    expect(DesktopHostEndpointProfile.tryParse({ ...good, version: "版".repeat(43) })).toBeNull();
  });

  it("reads the preserving parser's integers and never throws on other values", () => {
    // The comparison is with a plain number, so the port must come out unwrapped in whatever form
    // the parser delivered it.
    expect(
      DesktopHostEndpointProfile.tryParse(parseJsonPreservingNumbers(JSON.stringify(good)))
        ?.mobileResourcePort,
    ).toBe(18080);
    for (const value of [null, 3, "x", [], undefined])
      expect(DesktopHostEndpointProfile.tryParse(value)).toBeNull();
  });
});

describe("headless host capability tests", () => {
  it.each([
    [[" host.endpoints.v1 ", "chat.create"], true, true],
    [["host.endpoints.v1"], true, false],
    [["chat.create", "Host.Endpoints.v1"], false, false],
    [[], false, false],
  ])("%j: headless %s, chat %s", (caps, headless, chat) => {
    // Entries match after trimming but with case kept, so "Host.Endpoints.v1" does not count, and
    // "chat.create" without the headless capability gives no chat.
    expect(hasHeadlessHostCapability(caps)).toBe(headless);
    expect(hasHeadlessHostChatCapability(caps)).toBe(chat);
    expect(canUseLegacyElasticGateway(caps)).toBe(!headless);
  });
});
