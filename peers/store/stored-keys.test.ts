// A kept key of text a caller sent that SQLite's TEXT keeps as no UTF-8 (a surrogate without its pair, a
// reversed pair) or with a NUL, as this build wrote it: the rows of every account's groups read at the next
// start, that key's among them, and every other account's paths stand.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { authPeerState } from "../account/auth-session";
import { referralState } from "../account/referral-routes";
import { terminalPeerState } from "../account/terminal-session";
import { pathsAnswered, phonePaths, smsLogin } from "./account-paths-testing";
import { startAsNpmStart } from "./damaged-file-testing";
import { plantMapRow } from "./planted-rows-testing";

const prober = "13900000012";
const other = "13900000011";

/** The rows each case plants, one in each group a caller's text keys: its group, member, key and entry. */
const planted = (bad: string, proberId: number) =>
  [
    ["auth", "emailCodes", `${proberId}:${bad}probe@example.com`, "123456"],
    ["terminals", "seenProofs", `${bad}planted-proof-0123456789`, Date.now() + 120_000],
    ["referrals", "keyed", `user:${proberId}\ncampaign\n${bad}`, { request: "{}", answer: { ok: true } }],
  ] as const;

describe("a kept key that SQLite's TEXT keeps as it was sent", () => {
  it.each([
    ["a surrogate without its pair", "\ud800"],
    ["a reversed pair", "\udc00\ud800"],
    ["a NUL", "a\u0000b"],
  ])("%s: every group reads, and another account's paths stand", async (_, bad) => {
    const dir = mkdtempSync(join(tmpdir(), "nolva-key-text-"));
    try {
      const first = await startAsNpmStart(dir);
      const probing = await smsLogin(first.peers, prober);
      const held = await smsLogin(first.peers, other);
      if (!("token" in probing) || !("token" in held)) throw new Error("a login was refused");
      expect(await phonePaths(first.peers, probing.token, "phone-prober")).toEqual(pathsAnswered);
      expect(await phonePaths(first.peers, held.token, "phone-other")).toEqual(pathsAnswered);
      await first.peers.close();
      const rows = planted(bad, probing.userId);
      for (const [group, member, key, entry] of rows) plantMapRow(dir, group, member, key, entry);
      for (let run = 0; run < 2; run++) {
        const { peers, notices } = await startAsNpmStart(dir);
        try {
          // Its login from before, and a new one on another phone (a new login of one phone ends its older one).
          expect(await phonePaths(peers, held.token, "phone-other")).toEqual(pathsAnswered);
          const again = await smsLogin(peers, other);
          expect(again).toMatchObject({ userId: held.userId });
          if ("token" in again)
            expect(await phonePaths(peers, again.token, `phone-new-${run}`)).toEqual(pathsAnswered);
          expect(notices.filter((line) => line.includes("could not be read"))).toEqual([]);
          // Each planted row reads back under the key it was written by.
          const state = peers.accountService.state;
          const [email, proof, keyed] = rows;
          expect(authPeerState(state).emailCodes.get(email[2])).toBe(email[3]);
          expect(terminalPeerState(state).seenProofs.has(proof[2])).toBe(true);
          expect(referralState(state).keyed.get(keyed[2])).toEqual(keyed[3]);
        } finally {
          await peers.close();
        }
      }
      expect(readdirSync(dir).filter((name) => name.includes(".unread-"))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
