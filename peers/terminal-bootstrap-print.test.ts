/*
 * Starts real peers on a temporary data folder and follows one host's bootstrap code through its
 * life: shown, renewed, taken down once an account owns the host, and still absent after a
 * restart. The first run and the second share nothing but that folder, so what the second asserts
 * has to come from it. Ownership is written straight into the host's ledger instead of going
 * through an enrolment.
 */
import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { authPeerState, createPeerSession } from "./account/auth-session";
import { terminalPeerState } from "./account/terminal-session";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { pairingHostOf } from "./host-pairing";
import { startPeers } from "./start-peers";
import { terminalLedgerOf } from "./terminal-ledger";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
// `force` tolerates one that is already gone, and the retries cover files still briefly held.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
});

/** Persistent peers as `npm start` runs them: an invitation printed and the host's bootstrap code shown. */
async function start(dir: string, printed: string[] = []) {
  const peers = await startPeers({
    dataDir: dir,
    persistent: true,
    pairingInvitationHostId: sampleHostId,
    terminalBootstrapHostId: sampleHostId,
    notice: (line) => printed.push(line),
  });
  // The restart has to show what the folder kept, so sample data goes in only when these peers did
  // not continue from earlier ones.
  if (!peers.continued) seedSampleHost(peers.hostCluster.state);
  return peers;
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * The code's text is a URL whose `data` parameter holds JSON in base64url.
 */
function bootstrapObject(text: string): Record<string, unknown> {
  const data = new URL(text).searchParams.get("data") ?? "";
  return JSON.parse(Buffer.from(data, "base64url").toString("utf8")) as Record<string, unknown>;
}

describe("the host's bootstrap code under npm start", () => {
  it("is shown under the host's one key while no account owns it, renewed, taken down once one does, and stays down after a restart", async () => {
    const dir = await mkdtemp(join(tmpdir(), "nolva-bootstrap-print-"));
    dirs.push(dir);
    const printed: string[] = [];
    let peers = await start(dir, printed);
    const shown = peers.terminalBootstrap!.current!;
    const code = bootstrapObject(shown.text);
    const trust = peers.hostCluster.state.terminalHosts.get(sampleHostId)!;
    // One host, one identity: the key it pairs with is the key its terminals pin.
    expect(code.host_public_key).toBe(
      Buffer.from(pairingHostOf(peers.hostCluster.state, sampleHostId)!.publicKey).toString("base64"),
    );
    expect(Buffer.from(trust.hostPublicKey).toString("base64")).toBe(code.host_public_key);
    expect([code.cluster_id, code.server_endpoint]).toEqual(["ts01", peers.hostCluster.baseUrl]);
    // The clock is read after the code was issued, so a validity of at most 600,000 ms (ten
    // minutes) passes however slow the start was.
    expect(code.expires_at_ms as number).toBeLessThanOrEqual(Date.now() + 600_000);
    expect(await exists(shown.pngFile)).toBe(true);
    expect(printed.some((line) => line.includes(shown.pngFile))).toBe(true);

    // A direct `renew()` replaces the code even though the old one has not run out. `shown` keeps
    // the old text, but both codes use the same PNG path.
    await peers.terminalBootstrap!.renew();
    const renewed = peers.terminalBootstrap!.current!;
    expect(bootstrapObject(renewed.text).bootstrap_id).not.toBe(code.bootstrap_id);

    // An account takes the host (as a bootstrap does): the code comes down.
    const user = createPeerSession(peers.accountService.state, "13800000820").user;
    // Setting the owner notifies nobody: the display notices at its next renewal, which the test
    // asks for below instead of waiting for the timer.
    terminalLedgerOf(trust).owner = {
      accountId: user.federationSubject,
      clusterId: "ts01",
      serverEndpoint: peers.hostCluster.baseUrl,
    };
    await peers.terminalBootstrap!.renew();
    expect(peers.terminalBootstrap!.current).toBeNull();
    expect(await exists(shown.pngFile)).toBe(false);
    await peers.close();

    // After a restart the host is still that account's, and the account's directory lists it again.
    peers = await start(dir);
    expect(peers.terminalBootstrap!.current).toBeNull();
    // The restarted peers hold a new state, so the trust record is looked up again; `trust` still
    // belongs to the closed ones.
    const again = peers.hostCluster.state.terminalHosts.get(sampleHostId)!;
    expect(terminalLedgerOf(again).owner?.accountId).toBe(user.federationSubject);
    // Two identifiers are in play: the ledger names the owner by federation subject, while the
    // directory's `ownedHosts` is keyed by the user's own id.
    const id = authPeerState(peers.accountService.state).users.get("13800000820")!.id;
    const listed = terminalPeerState(peers.accountService.state).ownedHosts.get(id) ?? [];
    expect(listed.map((h) => [h.hostId, h.state])).toEqual([[sampleHostId, "bound"]]);
    expect(listed[0]!.projectionExpiresAtMs).toBeGreaterThan(Date.now());
    await peers.close();
  });
});
