import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { base64UrlDecode, utf8Decode, utf8Encode } from "../encoding";
import { dpopAccessTokenHash, ed25519PublicJwk, jwkThumbprint, terminalDpopProof } from "./terminal-dpop";

const decode = (part: string) => JSON.parse(utf8Decode(base64UrlDecode(part)));

describe("terminal DPoP proofs", () => {
  it("hashes the access token of the RFC 9449 example to its ath", () => {
    expect(dpopAccessTokenHash("Kz~8mXK1EalYznwH-LC-1fBAo.4Ljp~zsPE_NeO.gxU")).toBe(
      "fUHyO2r2Z3DZ53EsNrWBb0xWXoaNy59IiKCAqksmQEo",
    );
  });

  it("computes the RFC 7638 example thumbprint, ignoring members outside the required set", () => {
    const jwk = {
      kty: "RSA",
      n:
        "0vx7agoebGcQSuuPiLJXZptN9nndrQmbXEps2aiAFbWhM78LhWx4cbbfAAtVT86zwu1RK7aPFFxuhDR1L6tSoc_BJECPebWKRXjBZCiFV4n3ok" +
        "njhMstn64tZ_2W-5JsGY4Hc5n9yBXArwl93lqt7_RN5w6Cf0h4QyQ5v-65YGjQR0_FDW2QvzqY368QQMicAtaSqzs8KJZgnYb9c7d0zgdAZHzu6" +
        "qMQvRL5hajrn1n91CbOpbISD08qNLyrdkt-bFTWhAI4vMQFh6WeZu0fM4lFd2NcRwr3XPksINHaQ-G_xBniIqbw0Ls1jF44-csFCur-kEgU8awa" +
        "pJzKnqDKgw",
      e: "AQAB",
      alg: "RS256",
      kid: "2011-04-29",
    };
    expect(jwkThumbprint(jwk)).toBe("NzbLsXh8uDCcd-6MNwXF4W_7noWXFZAfHkxZsRGC9Xs");
    expect(() => jwkThumbprint({ kty: "OKP", crv: "Ed25519" })).toThrow("key member x missing");
  });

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
    expect(utf8Decode(base64UrlDecode(claims))).toBe(
      '{"jti":"e1j3V_bKic8-LAEB","htm":"GET","htu":"https://resource.example.org/protectedresource",' +
        '"iat":1562262618,"ath":"fUHyO2r2Z3DZ53EsNrWBb0xWXoaNy59IiKCAqksmQEo"}',
    );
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
    expect(bareClaims.jti).toMatch(/^[0-9a-f]{48}$/);
  });
});
