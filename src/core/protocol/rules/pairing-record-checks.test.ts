/*
 * Tests the checks a pairing passes through on the phone: the scanned invitation, the claim sent
 * for it, the sealed answer by relay or USB, and the activation inside the outcome. Fixtures build
 * a record that is accepted, and the rows then alter what their case needs, so a refusal can be
 * traced to that change. Expected results are the exact texts of the errors, or "accepted" when
 * nothing was thrown.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ErrorStatusSchema,
  type PairingActivation,
  PairingActivationSchema,
  PairingClaimOutcomeSchema,
  PairingDirectoryCredentialPayloadSchema,
  type PairingInvitationPayload,
  PairingInvitationPayloadSchema,
  PairingStatus,
  SealedPairingMessageSchema,
  SignedPairingDirectoryCredentialSchema,
  SignedPairingInvitationSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { UsbLinkResponseSchema } from "../../../gen/tesmar/v1/server_host_pb";
import { FormatException } from "../../errors";
import {
  buildPairingClaimPayload,
  checkPairingActivation,
  checkPairingInvitation,
  checkSealedPairingResult,
  isAcceptedInvitationEndpoint,
  pairingOutcomeActivation,
  TesmarPairingException,
  usbPairingResult,
} from "./pairing-record-checks";

/**
 * A fixed time in milliseconds that is handed to the checks, which keeps the boundary rows
 * independent of the real clock.
 */
const now = 1_800_000_000_000;
/**
 * The fill value tells byte fields of equal length apart, so a mix-up of key, id and secret would
 * show.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/**
 * An invitation that passes: issued one second before `now` and expiring 60 seconds after it.
 * `over` is spread last, so its fields replace the defaults.
 */
function invitation(over: Partial<PairingInvitationPayload> = {}, signature = bytes(64)) {
  const payload = create(PairingInvitationPayloadSchema, {
    version: 2,
    clusterId: "c1",
    serverEndpoint: "cluster.example.com:8443",
    hostId: "h1",
    hostPublicKey: bytes(32, 1),
    invitationId: bytes(32, 2),
    invitationSecret: bytes(32, 3),
    issuedAtMs: BigInt(now - 1000),
    expiresAtMs: BigInt(now + 60_000),
    ...over,
  });
  return create(SignedPairingInvitationSchema, { payload, signature });
}

/**
 * Turns a check's result into a text a table can compare. Only the two error classes used for
 * refusals are converted; anything else is rethrown, so a programming error is not mistaken for a
 * refusal.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof FormatException || e instanceof TesmarPairingException) return e.message;
    throw e;
  }
  return "accepted";
}

describe("isAcceptedInvitationEndpoint", () => {
  // Surrounding spaces, an upper-case scheme and one closing slash are accepted. A path of "/." is
  // refused even though URL parsing would reduce it to "/", so the written text matters. The last
  // two rows fix the length limit: 247 characters plus the 8 of ".example" make 255 and pass, 256
  // do not.
  it.each([
    ["cluster.example.com", true],
    ["cluster.example.com:8443", true],
    [" https://cluster.example.com/ ", true],
    ["HTTPS://cluster.example.com", true],
    ["http://cluster.example.com", false],
    ["ftp://cluster.example.com", false],
    ["https://cluster.example.com/api", false],
    ["https://cluster.example.com/.", false],
    ["https://cluster.example.com?x=1", false],
    ["https://cluster.example.com/#top", false],
    ["https://cluster .example.com", false],
    ["https://", false],
    ["", false],
    [`${"a".repeat(247)}.example`, true],
    [`${"a".repeat(248)}.example`, false],
  ])("%j → %s", (endpoint, want) => {
    expect(isAcceptedInvitationEndpoint(endpoint)).toBe(want);
  });
});

describe("checkPairingInvitation", () => {
  // One day in milliseconds, as a bigint because the timestamps of the payload are bigints.
  const day = 86_400_000n;
  // The limits are inclusive for a lifetime of one day and for an issue time 300 000 ms ahead; one
  // millisecond more is refused. An expiry equal to `now` already counts as expired. The row
  // "expiry at issue" would be expired as well, but expects the text on the validity period, so
  // the lifetime has to be checked before the expiry.
  it.each([
    ["valid", invitation(), "accepted"],
    ["version 1", invitation({ version: 1 }), "墨汀配对二维码字段无效，请在电脑上重新生成"],
    ["blank cluster", invitation({ clusterId: "  " }), "墨汀配对二维码字段无效，请在电脑上重新生成"],
    ["cluster of 64", invitation({ clusterId: "c".repeat(64) }), "accepted"],
    [
      "cluster of 65",
      invitation({ clusterId: "c".repeat(65) }),
      "墨汀配对二维码字段无效，请在电脑上重新生成",
    ],
    ["host of 129", invitation({ hostId: "h".repeat(129) }), "墨汀配对二维码字段无效，请在电脑上重新生成"],
    ["31-byte key", invitation({ hostPublicKey: bytes(31) }), "墨汀配对二维码字段无效，请在电脑上重新生成"],
    [
      "33-byte secret",
      invitation({ invitationSecret: bytes(33) }),
      "墨汀配对二维码字段无效，请在电脑上重新生成",
    ],
    ["63-byte signature", invitation({}, bytes(63)), "墨汀配对二维码字段无效，请在电脑上重新生成"],
    ["exactly one day", invitation({ issuedAtMs: BigInt(now), expiresAtMs: BigInt(now) + day }), "accepted"],
    [
      "one day and 1 ms",
      invitation({ issuedAtMs: BigInt(now), expiresAtMs: BigInt(now) + day + 1n }),
      "墨汀配对二维码有效期无效，请更新电脑端后重新生成",
    ],
    [
      "expiry at issue",
      invitation({ issuedAtMs: BigInt(now), expiresAtMs: BigInt(now) }),
      "墨汀配对二维码有效期无效，请更新电脑端后重新生成",
    ],
    [
      "issued 300 s ahead",
      invitation({ issuedAtMs: BigInt(now + 300_000), expiresAtMs: BigInt(now + 400_000) }),
      "accepted",
    ],
    [
      "issued 300.001 s ahead",
      invitation({ issuedAtMs: BigInt(now + 300_001), expiresAtMs: BigInt(now + 400_000) }),
      "电脑与手机时间不一致，请同步两端日期和时间后重新生成二维码",
    ],
    [
      "expires now",
      invitation({ issuedAtMs: BigInt(now - 5000), expiresAtMs: BigInt(now) }),
      "墨汀配对二维码已过期，请在电脑上重新生成；若刚生成，请同步两端日期和时间",
    ],
    [
      "plain http endpoint",
      invitation({ serverEndpoint: "http://c.example" }),
      "墨汀配对二维码服务器地址不合法",
    ],
  ])("%s", (_name, inv, want) => {
    expect(failure(() => checkPairingInvitation(inv, now))).toBe(want);
  });
});

describe("checkSealedPairingResult", () => {
  // Same bytes as the `invitationId` of the invitation fixture; an answer must repeat the id of
  // the invitation it belongs to.
  const id = bytes(32, 2);
  const sealed = (invitationId = id, nonce = bytes(12), ciphertext = bytes(16)) =>
    create(SealedPairingMessageSchema, { invitationId, nonce, ciphertext });
  // The nonce must have exactly 12 bytes, as 11 and 13 both fail, while 16 bytes of ciphertext
  // pass and 15 do not. A missing result gets the same text as a malformed one.
  it.each([
    ["valid", sealed(), "accepted"],
    ["other invitation", sealed(bytes(32, 9)), "墨汀主机配对响应信封不匹配"],
    ["11-byte nonce", sealed(id, bytes(11)), "墨汀主机配对响应信封不匹配"],
    ["13-byte nonce", sealed(id, bytes(13)), "墨汀主机配对响应信封不匹配"],
    ["15-byte ciphertext", sealed(id, bytes(12), bytes(15)), "墨汀主机配对响应信封不匹配"],
    ["missing", undefined, "墨汀主机配对响应信封不匹配"],
  ])("%s", (_name, result, want) => {
    expect(failure(() => checkSealedPairingResult(result, id))).toBe(want);
  });
});

describe("pairing outcome and activation", () => {
  const payload = invitation().payload!;
  // `over` changes the activation itself, `credential` the directory payload nested in it. Keeping
  // them apart lets a row make the two disagree, such as revision 3 outside and 4 inside. The
  // filler signature has the right length, which is enough here; verifying it is the work of
  // `pairingDirectorySignatureVerifies`.
  function activation(
    over: Partial<PairingActivation> = {},
    credential: Record<string, unknown> = {},
    signature = bytes(64),
  ) {
    // Cluster, endpoint, host and key are copied from the invitation, since the credential has to
    // name the same host that was scanned.
    const credentialPayload = create(PairingDirectoryCredentialPayloadSchema, {
      version: 1,
      clusterId: payload.clusterId,
      serverEndpoint: payload.serverEndpoint,
      hostId: payload.hostId,
      hostPublicKey: payload.hostPublicKey,
      pairingId: "p1",
      appDeviceId: "dev-1",
      status: PairingStatus.ACTIVE,
      pairingRevision: 3n,
      ...credential,
    });
    return create(PairingActivationSchema, {
      pairingId: "p1",
      pairingSecret: bytes(32),
      pairingRevision: 3n,
      directoryCredential: create(SignedPairingDirectoryCredentialSchema, {
        payload: credentialPayload,
        signature,
      }),
      ...over,
    });
  }
  const mismatch = "墨汀主机配对结果与二维码不匹配";

  // The row "revision 0" sets both revisions to 0, so they still agree and the zero itself is what
  // gets refused. An approved pairing is not enough either: the credential must be ACTIVE.
  it.each([
    ["valid", activation(), "accepted"],
    ["31-byte secret", activation({ pairingSecret: bytes(31) }), mismatch],
    ["revision 0", activation({ pairingRevision: 0n }, { pairingRevision: 0n }), mismatch],
    ["blank pairing id", activation({ pairingId: " " }), mismatch],
    ["credential version 2", activation({}, { version: 2 }), mismatch],
    ["credential approved, not active", activation({}, { status: PairingStatus.APPROVED }), mismatch],
    ["credential for another device", activation({}, { appDeviceId: "dev-2" }), mismatch],
    ["credential revision differs", activation({}, { pairingRevision: 4n }), mismatch],
    ["credential other key", activation({}, { hostPublicKey: bytes(32, 5) }), mismatch],
    ["credential signature 63 bytes", activation({}, {}, bytes(63)), mismatch],
  ])("%s", (_name, act, want) => {
    expect(failure(() => checkPairingActivation(act, payload, "dev-1"))).toBe(want);
  });

  // The host's own message is shown trimmed; a blank one is replaced by a general refusal text, so
  // the user never sees an empty error.
  it.each([
    [
      "host message",
      create(ErrorStatusSchema, { code: "x", message: " 已被其他手机认领 " }),
      "已被其他手机认领",
    ],
    ["blank message", create(ErrorStatusSchema, { code: "x", message: "  " }), "墨汀主机拒绝了配对申请"],
  ])("a refusal with a %s", (_name, error, want) => {
    const outcome = create(PairingClaimOutcomeSchema, { outcome: { case: "error", value: error } });
    // The class is checked separately because `failure` also accepts a FormatException and returns
    // only the text.
    expect(() => pairingOutcomeActivation(outcome)).toThrow(TesmarPairingException);
    expect(failure(() => pairingOutcomeActivation(outcome))).toBe(want);
  });

  it("refuses an outcome with neither member", () => {
    // Created without a value, the oneof has no case set, so there is neither an activation nor an
    // error to read.
    expect(failure(() => pairingOutcomeActivation(create(PairingClaimOutcomeSchema)))).toBe(
      "墨汀主机配对响应正文无效",
    );
  });

  it("builds a claim with a trimmed or fresh request id", () => {
    const base = {
      invitationId: bytes(32),
      appDeviceId: " dev ",
      installationId: " inst ",
      clusterAccessToken: "t",
    };
    // No device name is passed in, so the expected one comes from the builder.
    const given = buildPairingClaimPayload({ ...base, requestId: " r-1 " });
    expect([given.requestId, given.appDeviceId, given.installationId, given.deviceName]).toEqual([
      "r-1",
      "dev",
      "inst",
      "Android-Nolva",
    ]);
    // A request id of only spaces counts as not given. The fresh one is random, so only its form
    // can be checked: 36 hex digits and hyphens, the length of a UUID.
    expect(buildPairingClaimPayload({ ...base, requestId: "  " }).requestId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("usbPairingResult", () => {
  const id = bytes(32, 2);
  it("requires the pairing result member and checks it like a relayed one", () => {
    // A valid response of another kind: it has a member set, just not the pairing result, and must
    // fail with the USB text.
    const hello = create(UsbLinkResponseSchema, { response: { case: "hello", value: {} } });
    expect(failure(() => usbPairingResult(hello, id))).toBe("USB 配对响应不完整");
    // One byte short of the accepted ciphertext. The expected text is the one
    // `checkSealedPairingResult` gives, so both transports follow the same envelope rule.
    const short = create(UsbLinkResponseSchema, {
      response: {
        case: "pairingResult",
        value: { invitationId: id, nonce: bytes(12), ciphertext: bytes(15) },
      },
    });
    expect(failure(() => usbPairingResult(short, id))).toBe("墨汀主机配对响应信封不匹配");
    const good = create(UsbLinkResponseSchema, {
      response: {
        case: "pairingResult",
        value: { invitationId: id, nonce: bytes(12), ciphertext: bytes(16) },
      },
    });
    // On success the sealed message itself is returned, still encrypted.
    expect(usbPairingResult(good, id).ciphertext.length).toBe(16);
  });
});
