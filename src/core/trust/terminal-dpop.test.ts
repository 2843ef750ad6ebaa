/*
 * Checks `terminalDpopProof` twice: once with each input fixed, so header and claims can be
 * compared as exact text, and once without a token or `jti`, to see what is left out or filled in.
 * Both proofs are signed through a callback over a fixed seed, whose public key then verifies the
 * first signature.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { base64UrlDecode, utf8Decode, utf8Encode } from "../encoding";
import { ed25519PublicJwk, terminalDpopProof } from "./terminal-dpop";

/**
 * Parsing loses the key order, so this serves only the bare proof; the first proof is compared as
 * raw text.
 */
const decode = (part: string) => JSON.parse(utf8Decode(base64UrlDecode(part)));

describe("terminal DPoP proofs", () => {
  it("signs a proof of the RFC 9449 structure with EdDSA, cutting the query from htu", async () => {
    const seed = new Uint8Array(32).fill(7);
    const publicKey = ed25519.getPublicKey(seed);
    const proof = await terminalDpopProof(publicKey, async (bytes) => ed25519.sign(bytes, seed), {
      method: "GET",
      url: "https://resource.example.org/protectedresource?x=1",
      token: "Kz~8mXK1EalYznwH-LC-1fBAo.4Ljp~zsPE_NeO.gxU",
      nowMs: 1_562_262_618_900,
      jti: "e1j3V_bKic8-LAEB",
    });
    const [header, claims, signature] = proof.split(".") as [string, string, string];
    // Key order is part of the signed bytes.
    expect(utf8Decode(base64UrlDecode(header))).toBe(
      JSON.stringify({ typ: "dpop+jwt", alg: "EdDSA", jwk: ed25519PublicJwk(publicKey) }),
    );
    // 1,562,262,618,900 ms divided by 1000 and floored gives an `iat` of 1562262618, and `htu`
    // ends before "?x=1".
    expect(utf8Decode(base64UrlDecode(claims))).toBe(
      '{"jti":"e1j3V_bKic8-LAEB","htm":"GET","htu":"https://resource.example.org/protectedresource",' +
        '"iat":1562262618,"ath":"fUHyO2r2Z3DZ53EsNrWBb0xWXoaNy59IiKCAqksmQEo"}',
    );
    // The signature covers the two encoded parts joined by a dot, not the decoded JSON.
    expect(ed25519.verify(base64UrlDecode(signature), utf8Encode(`${header}.${claims}`), publicKey)).toBe(
      true,
    );

    const bare = await terminalDpopProof(publicKey, async (bytes) => ed25519.sign(bytes, seed), {
      method: "POST",
      url: "https://a.example/x",
      nowMs: 0,
    });
    const bareClaims = decode(bare.split(".")[1]!);
    expect(bareClaims).not.toHaveProperty("ath");
    // Without a given `jti` the request id generator supplies one, here 48 lowercase hex digits.
    expect(bareClaims.jti).toMatch(/^[0-9a-f]{48}$/);
  });
});
