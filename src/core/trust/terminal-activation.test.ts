/*
 * Runs `decryptTerminalActivation` on activations that a fixture host seals for a fixture
 * terminal. The cases alter the outer message, the seal, the expected pin or the content before
 * sealing. The error type shows the stage that refused: `FormatException` for outer fields or a
 * bad origin, `VaultDecryptionError` for the seal, and `TerminalIdentityException` for content
 * that opened but does not match.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import type { TerminalActivationInput } from "../../../peers/terminal-activation";
import { PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { VaultDecryptionError } from "../crypto";
import { base64Decode, base64Encode } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { decryptTerminalActivation } from "./terminal-activation";
import { TerminalIdentityException } from "./terminal-identity-exception";
import {
  activate,
  CLUSTER_ORIGIN,
  candidateOf,
  MemoryTerminalStorage,
  makeHost,
  makeTerminal,
} from "./testing/terminal-activation-fixture";
import { TrustedHostPin } from "./trusted-host-pin";

/**
 * Each call builds a new storage, terminal and host, so a test can count key reads or alter an
 * activation without affecting another.
 */
async function setup() {
  const terminal = await makeTerminal(new MemoryTerminalStorage(), Date.now);
  const host = makeHost();
  const candidate = await candidateOf(terminal);
  return { terminal, host, candidate };
}

describe("decryptTerminalActivation", () => {
  it("opens the host's activation into the authorization it grants", async () => {
    const { terminal, host, candidate } = await setup();
    // Revision 5 lies above the minimum of 3 in the pin passed below, so the two numbers can be
    // told apart in the result.
    const record = activate(host, candidate, { revision: 5 });
    const grant = await decryptTerminalActivation(
      terminal.crypto,
      record.activation as JsonMap,
      CLUSTER_ORIGIN,
      host.pin(3),
    );
    expect(grant.terminalId).toBe(await terminal.crypto.terminalId());
    expect(grant.installationId).toBe(terminal.installationId);
    expect(grant.role).toBe("owner");
    expect(grant.pairingId).toBe("pairing-1");
    expect(grant.secret).toEqual(new Uint8Array(32).fill(7));
    expect(grant.directoryCredential).toEqual(record.directoryCredential);
    // The granted pin takes the activation's revision, 5, as its new minimum instead of keeping 3,
    // so a later activation checked against it cannot go back to revision 4.
    expect(grant.pin.minimumRevision).toBe(5);
    expect(grant.pin.ownerEpoch).toBe("epoch-1");
    expect(grant.pin.scope.key).toBe(host.scope.key);
  });

  // These changes touch only the unsealed fields, after the host has sealed. The numbers sit next
  // to the limits: revision 2 is below the pinned 3, while 3.5 is above it but no integer; 15
  // bytes is one short of the 16-byte tag, a nonce must have 12 bytes and a host key 32.
  it.each<[string, (a: JsonMap) => JsonMap, string]>([
    ["an unknown key", (a) => ({ ...a, extra: 1 }), "终端消息字段无效"],
    ["no trust confirmation", ({ trust_confirmation: _, ...a }) => a, "终端消息字段无效"],
    ["a state other than active", (a) => ({ ...a, state: "pending" }), "主机激活状态不匹配"],
    ["another terminal id", (a) => ({ ...a, terminal_id: "0".repeat(64) }), "主机激活状态不匹配"],
    ["an unknown role", (a) => ({ ...a, role: "admin" }), "主机激活状态不匹配"],
    ["a revision below the pinned minimum", (a) => ({ ...a, revision: 2 }), "主机激活状态不匹配"],
    ["a fractional revision", (a) => ({ ...a, revision: 3.5 }), "主机激活状态不匹配"],
    [
      "a 15-byte ciphertext",
      (a) => ({ ...a, ciphertext: base64Encode(new Uint8Array(15)) }),
      "激活密封数据无效",
    ],
    ["a 16-byte nonce", (a) => ({ ...a, nonce: base64Encode(new Uint8Array(16)) }), "激活密封数据无效"],
    [
      "a 31-byte host key",
      (a) => ({ ...a, host_exchange_public_key: base64Encode(new Uint8Array(31)) }),
      "激活密封数据无效",
    ],
  ])("refuses an activation with %s before any key agreement", async (_, change, message) => {
    const { terminal, host, candidate } = await setup();
    const activation = change(activate(host, candidate, { revision: 3 }).activation as JsonMap);
    const opening = decryptTerminalActivation(terminal.crypto, activation, CLUSTER_ORIGIN, host.pin(3));
    await expect(opening).rejects.toThrow(new FormatException(message));
    // Zero reads of the exchange identity prove that the refusal came before the private key was
    // fetched, which the error message alone would not show.
    expect(terminal.identity.exchangeReads).toBe(0);
  });

  it("fails with the cipher's error on a changed seal or a label of another epoch", async () => {
    const { terminal, host, candidate } = await setup();
    const activation = activate(host, candidate).activation as JsonMap;
    const sealed = base64Decode(activation.ciphertext as string);
    // Flipping a single bit is enough, because the authentication tag covers the whole ciphertext.
    sealed[0]! ^= 1;
    const changed = { ...activation, ciphertext: base64Encode(sealed) };
    await expect(
      decryptTerminalActivation(terminal.crypto, changed, CLUSTER_ORIGIN, host.pin()),
    ).rejects.toThrow(VaultDecryptionError);
    // Scope and host key stay the same and only the epoch differs. The epoch is part of the label,
    // which feeds both the key derivation and the decryption, so the untouched seal does not open.
    const otherEpoch = new TrustedHostPin(host.scope, host.publicKey, "epoch-2", 1);
    await expect(
      decryptTerminalActivation(terminal.crypto, activation, CLUSTER_ORIGIN, otherEpoch),
    ).rejects.toThrow(VaultDecryptionError);
  });

  // The overrides are applied before sealing, so here the seal opens and the checks on its content
  // must refuse. The secret of 31 bytes and the revision of 0 each miss their limit by one.
  it.each<[string, (c: TerminalActivationInput["candidate"]) => Partial<TerminalActivationInput>]>([
    ["another installation", (c) => ({ candidate: { ...c, app_device_id: "other-installation" } })],
    ["another cluster", () => ({ clusterId: "ts02" })],
    ["another cluster endpoint", () => ({ serverEndpoint: "elsewhere.example.test" })],
    ["a short pairing secret", () => ({ pairingSecret: new Uint8Array(31) })],
    ["an empty pairing id", () => ({ pairingId: "" })],
    ["a pairing revision of 0", () => ({ pairingRevision: 0n })],
    ["a revoked pairing", () => ({ status: PairingStatus.REVOKED })],
    [
      "a credential signed by another key",
      () => ({ credentialSignerSecretKey: ed25519.utils.randomSecretKey() }),
    ],
  ])("refuses sealed content of %s", async (_, change) => {
    const { terminal, host, candidate } = await setup();
    const activation = activate(host, candidate, change(candidate)).activation as JsonMap;
    const opening = decryptTerminalActivation(terminal.crypto, activation, CLUSTER_ORIGIN, host.pin());
    await expect(opening).rejects.toThrow(
      new TerminalIdentityException("主机密封授权与安装身份或目录签名不匹配"),
    );
  });

  it("refuses a credential of another host key, and names an endpoint that is no https origin", async () => {
    const { terminal, host, candidate } = await setup();
    // Keeps the expected host id but has another host's keys. The label contains the id and not
    // the signing key, so decryption succeeds and the credential check has to catch the
    // difference.
    const impostor = { ...makeHost(), hostId: host.hostId };
    const signedByOther = activate(impostor, candidate).activation as JsonMap;
    // Sealed for this host's label, but the credential names and is signed by another key.
    await expect(
      decryptTerminalActivation(terminal.crypto, signedByOther, CLUSTER_ORIGIN, host.pin()),
    ).rejects.toThrow(TerminalIdentityException);
    // The endpoint is parsed before it is compared with the cluster's origin, so an `http` scheme
    // gives the parser's format error and not the identity mismatch.
    const plainHttp = activate(host, candidate, { serverEndpoint: "http://cluster.example.test:8443" });
    await expect(
      decryptTerminalActivation(terminal.crypto, plainHttp.activation as JsonMap, CLUSTER_ORIGIN, host.pin()),
    ).rejects.toThrow(new FormatException("可信服务必须使用有效HTTPS来源"));
  });
});
