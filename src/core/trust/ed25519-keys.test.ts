/*
 * Runs one suite against Ed25519Keys over four engines: the platform's WebCrypto, none at all, one
 * whose key import is refused, and one that breaks after its first signature and first
 * verification. Each engine is a factory, so a test starts with an unprobed instance and empty key
 * caches. Signing must reproduce published bytes, and verification must give the same verdict
 * whichever path decides it. The hand-built signatures come from the little-endian helpers and raw
 * curve arithmetic.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { hexDecode, hexEncode } from "../encoding";
import { Ed25519Keys } from "./ed25519-keys";

// RFC 8032, section 7.1, tests 1 to 3.
const VECTORS = [
  {
    secret: "9d68b2611d09c6f951f6cec145ff2f35cd9047342d34e1508eb9f3485dc22c1f",
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    secret: "4cc0bbe6d2fb48242cf0f6ae9e468999c0b87fd57e9eccb90b6ea340e32da108",
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    secret: "c5a42b1e6cff00cb6cbe1ff0f18390338fae4f0723a630deeafe7afc8a040c84",
    publicKey: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature:
      "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
];

const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const ORDER_EIGHT_POINT = "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05";

/**
 * Writes 32 bytes, least significant first, as RFC 8032 encodes S: 258n becomes 02 01 followed by
 * thirty zeros. Bits from 2^256 up would be dropped silently, so callers pass smaller values.
 */
function scalarLE(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((value >> BigInt(8 * i)) & 0xffn);
  return out;
}

/**
 * Walks from the last byte, the most significant one, so 02 01 gives 1, then 1 * 256 + 2 = 258.
 * Empty input gives 0n.
 */
function fromLE(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return value;
}

/**
 * A signature whose R carries an order-8 component: the strict cofactored equation accepts it, a
 * cofactorless check (what WebCrypto does) does not.
 */
function torsionSignature(secret: Uint8Array, message: Uint8Array): Uint8Array {
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(secret);
  const r = 12345n;
  // With T the order-8 point, R is r*B + T while S*B equals r*B + k*A, so the two sides differ by
  // exactly T. Multiplying by the cofactor 8 cancels T, which is why only the cofactored equation
  // holds.
  const R = Point.BASE.multiply(r).add(Point.fromHex(ORDER_EIGHT_POINT)).toBytes();
  // The hash must cover R with T already added, because a verifier hashes the R bytes it finds in
  // the signature.
  const k = fromLE(sha512(new Uint8Array([...R, ...pointBytes, ...message]))) % L;
  // Reducing modulo L keeps S canonical; otherwise the range check would reject the signature
  // before the torsion part mattered.
  return new Uint8Array([...R, ...scalarLE((r + k * scalar) % L)]);
}

/**
 * The probe's first step is an import, so this rejection alone makes it report false, and sign and
 * verify are not needed here.
 */
const brokenSubtle = {
  importKey: () => Promise.reject(new DOMException("Unrecognized name.", "NotSupportedError")),
} as unknown as SubtleCrypto;

/** WebCrypto that passes the probe and then fails every signature and verification. */
function failingAfterProbe(): SubtleCrypto {
  const subtle = globalThis.crypto.subtle;
  const calls = { sign: 0, verify: 0 };
  // Import stays bound to the real object, since WebCrypto methods throw on a foreign receiver.
  // Keys therefore load normally and the failure strikes inside sign and verify, where the catch
  // blocks must recover.
  return {
    importKey: subtle.importKey.bind(subtle),
    // The postfix increment yields 0 for the probe's call and 1 or more afterwards, so just the
    // first call reaches WebCrypto.
    sign: (...args: Parameters<SubtleCrypto["sign"]>) =>
      calls.sign++ === 0
        ? subtle.sign(...args)
        : Promise.reject(new DOMException("failed", "OperationError")),
    verify: (...args: Parameters<SubtleCrypto["verify"]>) =>
      calls.verify++ === 0
        ? subtle.verify(...args)
        : Promise.reject(new DOMException("failed", "OperationError")),
  } as unknown as SubtleCrypto;
}

/**
 * The last element is the expected usesWebCrypto() result. It stays true for the engine that fails
 * later because the probe's answer is kept, and the first row needs a runtime whose WebCrypto has
 * Ed25519.
 */
const engines = [
  ["WebCrypto", () => new Ed25519Keys(), true],
  ["the fallback without WebCrypto", () => new Ed25519Keys(null), false],
  ["the fallback when WebCrypto lacks Ed25519", () => new Ed25519Keys(brokenSubtle), false],
  ["WebCrypto that fails after its probe", () => new Ed25519Keys(failingAfterProbe()), true],
] as const;

describe.each(engines)("Ed25519 through %s", (_name, make, webCrypto) => {
  it("signs and verifies the RFC 8032 vectors byte for byte", async () => {
    const keys = make();
    expect(await keys.usesWebCrypto()).toBe(webCrypto);
    for (const vector of VECTORS) {
      const secret = hexDecode(vector.secret);
      const message = hexDecode(vector.message);
      expect(hexEncode(await keys.publicKey(secret))).toBe(vector.publicKey);
      // Twice: the second use goes through the cached key.
      for (let i = 0; i < 2; i++) expect(hexEncode(await keys.sign(secret, message))).toBe(vector.signature);
      expect(await keys.verify(hexDecode(vector.signature), message, hexDecode(vector.publicKey))).toBe(true);
    }
  });

  it("gives the strict verdict on malformed and edge-case input", async () => {
    const keys = make();
    const [vector] = VECTORS;
    const secret = hexDecode(vector!.secret);
    const publicKey = hexDecode(vector!.publicKey);
    const signature = hexDecode(vector!.signature);
    const message = new Uint8Array(0);
    const highS = signature.slice();
    // S + L is the same scalar modulo L and still fits in 32 bytes, so the curve equation would
    // hold; only the range check on S can refuse it.
    highS.set(scalarLE(fromLE(signature.subarray(32)) + L), 32);
    const flipped = signature.slice();
    // Byte 5 lies in R, which fills bytes 0 to 31; S stays intact and in range.
    flipped[5]! ^= 1;
    // Little-endian this is 2^255 - 1, above the field prime 2^255 - 19, so it is not a canonical
    // y coordinate.
    const nonCanonicalKey = hexDecode(`${"ff".repeat(31)}7f`);
    // This encodes y = 1, the neutral point. With R also neutral and S zero, the equation holds
    // for every message, so the row passes only if small-order keys are refused.
    const identityKey = hexDecode(`01${"00".repeat(31)}`);
    const torsion = torsionSignature(secret, message);
    const cases: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
      ["short signature", signature.subarray(0, 63), message, publicKey, false],
      ["long key", signature, message, new Uint8Array([...publicKey, 0]), false],
      ["other message", signature, new Uint8Array([0]), publicKey, false],
      ["altered R", flipped, message, publicKey, false],
      ["S above the order", highS, message, publicKey, false],
      ["non-canonical key", signature, message, nonCanonicalKey, false],
      [
        "small-order key",
        new Uint8Array([...identityKey, ...new Uint8Array(32)]),
        message,
        identityKey,
        false,
      ],
      ["R with a torsion part", torsion, message, publicKey, true],
    ];
    for (const [name, sig, msg, key, expected] of cases) {
      // The fixture itself is what the strict rules say, not only what this code says.
      if (sig.length === 64 && key.length === 32) {
        // Wrong-length rows skip this cross-check because the library demands exact sizes, whereas
        // Ed25519Keys.verify must answer false for them.
        expect(ed25519.verify(sig, msg, key, { zip215: false }), name).toBe(expected);
      }
      expect(await keys.verify(sig, msg, key), name).toBe(expected);
    }
  });
});
