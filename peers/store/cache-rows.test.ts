// A cache's row that does not read (a code sent, a proof's "jti" held against its replay) is dropped at the
// start: what it held is asked for again, so the same request under its key is taken, nothing is set aside
// and the next start meets nothing.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Peers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { dpopProof, proofKey } from "../testing/dpop-proofs";
import { terminalUrl } from "../testing/peer-clients";
import { smsLogin } from "./account-paths-testing";
import { startAsNpmStart } from "./damaged-file-testing";
import { plantMapRow } from "./planted-rows-testing";

const number = "13900000012";

/** Each cache: where its row lies, an entry of another shape, and the request that uses its key again. */
const caches = [
  {
    cache: "an e-mail code",
    texts: ["first@example.com", "probe@example.com"],
    group: "auth",
    member: "emailCodes",
    key: (userId: number, email: string) => `${userId}:${email}`,
    asks: (peers: Peers, token: string, email: string) =>
      callAccountService(peers.accountService, peers.caPem, "POST", "/api/email/verification/request", {
        headers: { authorization: `Bearer ${token}` },
        body: { email },
      }),
  },
  {
    cache: "a proof's jti",
    texts: ["first-proof-0123456789", "planted-proof-0123456789"],
    group: "terminals",
    member: "seenProofs",
    key: (_userId: number, jti: string) => jti,
    asks: async (peers: Peers, token: string, jti: string) =>
      callAccountService(peers.accountService, peers.caPem, "POST", "/api/auth/terminals/register", {
        headers: {
          authorization: `Bearer ${token}`,
          dpop: await dpopProof(await proofKey(), {
            htm: "POST",
            htu: terminalUrl(peers, "/register"),
            token,
            jti,
          }),
        },
        body: {
          installationId: crypto.randomUUID(),
          device: { platform: "android", appId: "chat.quorvane.tesmar" },
        },
      }),
  },
];

describe("a cache's row that does not read", () => {
  it.each(caches)(
    "$cache: is dropped, and its key taken again",
    async ({ group, member, texts, key, asks }) => {
      const dir = mkdtempSync(join(tmpdir(), "nolva-cache-row-"));
      try {
        const first = await startAsNpmStart(dir);
        const login = await smsLogin(first.peers, number);
        if (!("token" in login)) throw new Error("the login was refused");
        // The group written, with the member's rows.
        const before = await asks(first.peers, login.token, texts[0] as string);
        expect(before.status, before.text).toBe(200);
        await first.peers.close();
        const planted = texts[1] as string;
        plantMapRow(dir, group, member, key(login.userId, planted), { not: "its entry" });
        const { peers, notices } = await startAsNpmStart(dir);
        try {
          const asked = await asks(peers, login.token, planted);
          expect(asked.status, asked.text).toBe(200);
          expect(notices.filter((line) => line.includes("could not be read"))).toEqual([
            expect.stringContaining(`key "${key(login.userId, planted)}"`),
          ]);
          expect(notices.find((line) => line.includes("could not be read"))).toContain("it is dropped");
        } finally {
          await peers.close();
        }
        const again = await startAsNpmStart(dir);
        await again.peers.close();
        expect(again.notices.filter((line) => line.includes("could not be read"))).toEqual([]);
        expect(readdirSync(dir).filter((name) => name.includes(".unread-"))).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
