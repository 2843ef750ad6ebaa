/*
 * Checks that a capability counts only on an exact string match, and that either of two security
 * strings selects the trusted-terminal path. Each case builds a real protobuf snapshot from a
 * plain list of strings.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { HostCapability, hasHostCapability, usesTrustedTerminalPath } from "./host-capabilities";

/**
 * `create` fills the other fields with their defaults, so a case states only the strings it is
 * about.
 */
const host = (...capabilities: string[]) => create(HostSnapshotSchema, { capabilities });

describe("host capabilities", () => {
  it.each([
    ["the exact string", ["chat.v1"], HostCapability.chat, true],
    ["chat without chat actions", ["chat.v1"], HostCapability.chatActions, false],
    ["another case", ["Chat.V1"], HostCapability.chat, false],
    ["surrounding blanks", [" chat.v1 "], HostCapability.chat, false],
    ["only an older version", ["ai.setup.v1"], HostCapability.aiSetup, false],
    ["a prefix of a longer string", ["update.v1.beta"], HostCapability.update, false],
  ])("%s", (_case, capabilities, capability, expected) => {
    expect(hasHostCapability(host(...capabilities), capability)).toBe(expected);
  });

  it("counts 67 distinct strings and gives no capability to a missing snapshot", () => {
    // The set collapses equal values, so two keys sharing one string would lower the size; adding
    // a capability means raising this number.
    expect(new Set(Object.values(HostCapability)).size).toBe(67);
    expect(hasHostCapability(null, HostCapability.chat)).toBe(false);
  });

  // One of the two strings is enough; neither case that passes lists both.
  it.each([
    [["security.account-terminal-access.v1"], true],
    [["security.trusted-terminals.v1"], true],
    [["pairing.revoke.v1", "chat.v1"], false],
  ])("trusted-terminal path for %j: %s", (capabilities, expected) => {
    expect(usesTrustedTerminalPath(host(...capabilities))).toBe(expected);
  });
});
