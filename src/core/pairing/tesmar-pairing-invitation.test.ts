/*
 * Tests how pairing invitation texts are read and written. Helpers build a valid payload, sign it
 * with a throwaway key and turn it into the text form; each case then spoils one part and compares
 * the resulting message. Parsing runs against a fixed clock, so the limits on time can be tested
 * to the millisecond. The last tests cover copying of the verified data and the writer's encoding.
 */
import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { PairingInvitationPayloadSchema, SignedPairingInvitationSchema } from "../../gen/tesmar/v1/common_pb";
import { base64Encode, base64UrlDecode } from "../encoding";
import {
  pairingInvitationSignedBytes,
  TesmarPairingInvite,
  tesmarPairingInvitationText,
} from "./tesmar-pairing-invitation";

/**
 * Handed to the parser as its clock and used for the timestamps, so no result depends on the day
 * the tests run.
 */
const now = 1_800_000_000_000;
const hostKey = ed25519.utils.randomSecretKey();
const otherKey = ed25519.utils.randomSecretKey();

/**
 * The defaults form a valid invitation, issued 1 s before now and expiring 600 s after it. The
 * given fields are spread last, so they replace a default without touching the others.
 */
function payload(fields: Partial<MessageInitShape<typeof PairingInvitationPayloadSchema>> = {}) {
  return create(PairingInvitationPayloadSchema, {
    version: 2,
    clusterId: "cluster-1",
    serverEndpoint: "https://cluster.example:8443",
    hostId: "host-1",
    hostPublicKey: ed25519.getPublicKey(hostKey),
    invitationId: new Uint8Array(32).fill(1),
    invitationSecret: new Uint8Array(32).fill(2),
    issuedAtMs: BigInt(now - 1000),
    expiresAtMs: BigInt(now + 600_000),
    ...fields,
  });
}

/**
 * The payload keeps the public key of hostKey whatever the signer is, so passing otherKey gives a
 * well-formed invitation whose signature does not match. Changed fields are signed as changed,
 * which lets bad values get as far as their own check.
 */
function text(fields: Parameters<typeof payload>[0] = {}, signer = hostKey): string {
  const p = payload(fields);
  const signature = ed25519.sign(pairingInvitationSignedBytes(p), signer);
  return tesmarPairingInvitationText(create(SignedPairingInvitationSchema, { payload: p, signature }));
}

/**
 * Turns success and failure into one string, so a single table can hold both kinds of case.
 */
async function outcome(invitation: string): Promise<string> {
  try {
    const invite = await TesmarPairingInvite.parse(invitation, () => now);
    return `ok ${invite.invitation.hostId}`;
  } catch (error) {
    return (error as Error).message;
  }
}

const good = text();
/**
 * Skips the five characters of "data=" to leave the bare Base64url text, which the cases below
 * replace or encode differently.
 */
const data = good.slice(good.indexOf("data=") + 5);
const bytes = Buffer.from(data, "base64url");

describe("TesmarPairingInvite.parse", () => {
  // The limits are tested on both sides. Validity is measured from the issue time, so 86,400,000
  // ms passes and 86,400,001 fails. An issue time 300,000 ms ahead passes and 300,001 fails. An
  // expiry equal to now already counts as expired.
  it.each([
    ["a host's own invitation", good, "ok host-1"],
    [
      "scheme and host in capitals",
      good.replace("tesmar://host-pairing", "TESMAR://HOST-PAIRING"),
      "ok host-1",
    ],
    [
      "standard alphabet, padded and percent-escaped",
      `tesmar://host-pairing?v=2&data=${encodeURIComponent(base64Encode(bytes))}`,
      "ok host-1",
    ],
    ["another scheme", good.replace("tesmar:", "https:"), "不是墨汀主机配对二维码"],
    ["not a URI", "host-pairing data", "不是墨汀主机配对二维码"],
    ["version 02", good.replace("v=2", "v=02"), "不支持的墨汀配对二维码版本"],
    ["no data", "tesmar://host-pairing?v=2", "墨汀配对二维码字段不完整"],
    [
      "data past 8192 characters",
      `tesmar://host-pairing?v=2&data=${"A".repeat(8193)}`,
      "墨汀配对二维码字段不完整",
    ],
    [
      "bare + in the data",
      `tesmar://host-pairing?v=2&data=${base64Encode(bytes).slice(0, 12)}+${base64Encode(bytes).slice(12)}`,
      "墨汀配对二维码内容无效",
    ],
    ["not a message", "tesmar://host-pairing?v=2&data=_w", "墨汀配对二维码内容无效"],
    ["forged: signed by another key", text({}, otherKey), "墨汀配对二维码签名无效"],
    [
      "forged: host id changed after signing",
      good.replace(
        data,
        Buffer.from(
          toBinary(
            SignedPairingInvitationSchema,
            create(SignedPairingInvitationSchema, {
              payload: payload({ hostId: "host-2" }),
              signature: ed25519.sign(pairingInvitationSignedBytes(payload()), hostKey),
            }),
          ),
        ).toString("base64url"),
      ),
      "墨汀配对二维码签名无效",
    ],
    [
      "65-character cluster id",
      text({ clusterId: "c".repeat(65) }),
      "墨汀配对二维码字段无效，请在电脑上重新生成",
    ],
    ["blank host id", text({ hostId: "   " }), "墨汀配对二维码字段无效，请在电脑上重新生成"],
    [
      "31-byte invitation secret",
      text({ invitationSecret: new Uint8Array(31) }),
      "墨汀配对二维码字段无效，请在电脑上重新生成",
    ],
    [
      "24 h and 1 ms of validity",
      text({ expiresAtMs: BigInt(now - 1000 + 86_400_001) }),
      "墨汀配对二维码有效期无效，请更新电脑端后重新生成",
    ],
    ["exactly 24 h of validity", text({ expiresAtMs: BigInt(now - 1000 + 86_400_000) }), "ok host-1"],
    ["issued 300 s ahead", text({ issuedAtMs: BigInt(now + 300_000) }), "ok host-1"],
    [
      "skewed: issued 300 s and 1 ms ahead",
      text({ issuedAtMs: BigInt(now + 300_001) }),
      "电脑与手机时间不一致，请同步两端日期和时间后重新生成二维码",
    ],
    [
      "expired: expiry equal to now",
      text({ issuedAtMs: BigInt(now - 60_000), expiresAtMs: BigInt(now) }),
      "墨汀配对二维码已过期，请在电脑上重新生成；若刚生成，请同步两端日期和时间",
    ],
    [
      "endpoint with a path",
      text({ serverEndpoint: "https://cluster.example/api" }),
      "墨汀配对二维码服务器地址不合法",
    ],
    [
      "endpoint with a blank",
      text({ serverEndpoint: "cluster .example:8443" }),
      "墨汀配对二维码服务器地址不合法",
    ],
    [
      "endpoint with a query",
      text({ serverEndpoint: "https://cluster.example/?a=1" }),
      "墨汀配对二维码服务器地址不合法",
    ],
    ["bare host and port", text({ serverEndpoint: "cluster.example:8443" }), "ok host-1"],
  ])("%s", async (_name, invitation, want) => {
    expect(await outcome(invitation)).toBe(want);
  });

  it("refuses a forged code that is also expired with the expiry, before any signature is trusted", async () => {
    // Two faults at once show the order of the checks: the expiry passed 1 ms ago and the
    // signature is by the wrong key, and the message is the one for expiry.
    const forged = text({ issuedAtMs: BigInt(now - 60_000), expiresAtMs: BigInt(now - 1) }, otherKey);
    expect(await outcome(forged)).toBe(
      "墨汀配对二维码已过期，请在电脑上重新生成；若刚生成，请同步两端日期和时间",
    );
  });

  it("hands out copies, so a caller cannot change the verified invitation", async () => {
    const invite = await TesmarPairingInvite.parse(good, () => now);
    // Both accessors are tried, the secret's byte array and the message object. Reading them again
    // must give the original values, since later pairing steps rely on what was verified.
    invite.invitationSecret.fill(0);
    invite.invitation.hostId = "changed";
    expect(invite.invitationSecret).toEqual(new Uint8Array(32).fill(2));
    expect(invite.invitation.hostId).toBe("host-1");
  });
});

describe("tesmarPairingInvitationText", () => {
  it("writes unpadded Base64url of the serialised invitation", () => {
    // The bytes 251 and 255 put six set bits into one Base64 digit wherever they fall in the
    // three-byte grouping. The standard alphabet writes that digit as "/", so the check below
    // would catch the wrong alphabet.
    const invitation = create(SignedPairingInvitationSchema, {
      payload: create(PairingInvitationPayloadSchema, {}),
      signature: new Uint8Array([251, 255, 1]),
    });
    const url = new URL(tesmarPairingInvitationText(invitation));
    expect([url.protocol, url.host, url.searchParams.get("v")]).toEqual(["tesmar:", "host-pairing", "2"]);
    const data = url.searchParams.get("data") ?? "";
    expect(data).not.toMatch(/[=+/]/);
    // Decoding the text again shows that leaving out the padding loses no bytes.
    expect(fromBinary(SignedPairingInvitationSchema, base64UrlDecode(data)).signature).toEqual(
      invitation.signature,
    );
  });
});
