/*
 * Exercises how a displayed pairing invitation is renewed, both near its expiry and after a phone
 * claims it, and what a full start prints about it. The first two tests go through a helper that
 * seeds a fresh host state and captures the periodic check, so a test moves the clock, runs the
 * check by hand, then compares the current invitation with the earlier one. The last test starts
 * the peers themselves and reads their notices. Temporary directories and open displays register
 * in one shared cleanup list, drained after each test.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { createHostClusterState } from "./host-cluster-state";
import { showPairingInvitation } from "./pairing-invitation-print";
import { startPeers } from "./start-peers";
import { claimPairing, invitationOfText } from "./testing/pairing-claim";
import { QINGAO_PAIRING_NUMBER } from "./wechat-qingao-double";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after the next
  // test. Reversed order closes a display or the peers before removing the directory they were
  // given, which was registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "nolva-invitation-print-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The sample host's invitation shown on a clock and a timer the test moves (the clock starts at the real
 * time: the host checks a claim against it).
 */
async function display() {
  const state = createHostClusterState();
  seedSampleHost(state);
  const clock = { nowMs: Date.now() };
  const startMs = clock.nowMs;
  const printed: { text: string; renewed: boolean }[] = [];
  let check: (() => Promise<void>) | undefined;
  const shown = await showPairingInvitation(state, {
    hostId: sampleHostId,
    serverEndpoint: "https://127.0.0.1:1",
    dir: await tempDir(),
    print: (invitation, renewed) => printed.push({ text: invitation.text, renewed }),
    nowMs: () => clock.nowMs,
    validityMs: 600_000,
    // Nothing is scheduled: the callback is only kept, and the returned canceller drops it, after
    // which `tick` resolves without doing anything.
    timer: (tick) => {
      check = tick;
      return () => (check = undefined);
    },
  });
  cleanups.push(() => shown.close());
  const tick = () => check?.() ?? Promise.resolve();
  return { state, clock, startMs, printed, shown, tick };
}

const expiry = (text: string) => invitationOfText(text).payload?.expiresAtMs;

describe("the pairing invitation the running peers show", () => {
  it("is replaced a minute before its end by a fresh one, written and printed", async () => {
    const { clock, startMs, printed, shown, tick } = await display();
    const first = shown.current.text;
    expect(expiry(first)).toBe(BigInt(startMs + 600_000));
    expect(printed).toEqual([{ text: first, renewed: false }]);

    // At 538 s, 62 s of the 600 s remain, so the invitation stays. At 540 s exactly 60 s remain
    // and it is replaced; the new expiry is 540,000 + 600,000 = 1,140,000 ms after the start.
    clock.nowMs = startMs + 538_000;
    await tick();
    expect(shown.current.text).toBe(first);
    clock.nowMs = startMs + 540_000;
    await tick();
    expect(expiry(shown.current.text)).toBe(BigInt(startMs + 1_140_000));
    expect(printed).toEqual([
      { text: first, renewed: false },
      { text: shown.current.text, renewed: true },
    ]);
    // The image on disk is the fresh invitation's: the scan page that picks it pairs with it.
    expect(shown.pngFile).toMatch(/pairing-invitation\.png$/);
    expect((await readFile(shown.pngFile)).byteLength).toBeGreaterThan(0);
  });

  it("is replaced once a phone claimed it, and the fresh one pairs the next phone", async () => {
    const { state, shown, tick } = await display();
    const first = shown.current.text;
    // The clock never moves in this test, and this check before the claim changes nothing, so the
    // later replacement comes from the claim and not from age.
    await tick();
    expect(shown.current.text).toBe(first);
    const outcome = await claimPairing(state, invitationOfText(first), "phone-first", "acct-first");
    expect(outcome.outcome.case).toBe("activation");
    await tick();
    expect(shown.current.text).not.toBe(first);
    const next = await claimPairing(
      state,
      invitationOfText(shown.current.text),
      "phone-second",
      "acct-second",
    );
    expect(next.outcome.case).toBe("activation");
  });

  it("is printed by the start with its file, beside the pairing number the 微信青鳌 bridge asks for", async () => {
    const printed: string[] = [];
    const peers = await startPeers({
      dataDir: await tempDir(),
      pairingInvitationHostId: sampleHostId,
      notice: (line) => printed.push(line),
    });
    cleanups.push(() => peers.close());
    // Joined so that the assertions hold whichever notice line carries the file or the number.
    const said = printed.join("\n");
    expect(said).toContain(peers.pairingInvitation!.pngFile);
    expect(said).toContain(`pairing number ${QINGAO_PAIRING_NUMBER}`);
  });
});
