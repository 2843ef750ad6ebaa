// What one account's bans cost another: account B's relay ticket (its terminal session's DPoP call, kept on
// disk as every call is) while account A holds as many bans as an account may keep, beside the same tickets
// before A banned anything. A ban is kept in A's own rows, so the ratio stays near 1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createPeerSession } from "../peers/account/auth-session";
import { bansPerAccount } from "../peers/account/phone-bans";
import { type Peers, startPeers } from "../peers/start-peers";
import { type RegisteredTerminal, registerTerminal, terminalCall } from "../peers/testing/peer-clients";
import { reportFigure, textTable } from "./bench-helpers";

const TICKETS = 200;

/** The median time of `TICKETS` relay tickets of the terminal, in ms. */
async function ticketMs(peers: Peers, terminal: RegisteredTerminal): Promise<number> {
  const times: number[] = [];
  for (let at = 0; at < TICKETS; at++) {
    const started = performance.now();
    const answer = await terminalCall(peers, terminal.key, terminal.accessToken, "/tesmar-token", {
      clusterId: "ts01",
    });
    times.push(performance.now() - started);
    if (answer.status !== 200) throw new Error(`the ticket answered ${answer.status}`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nolva-bench-bans-"));
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  try {
    const other = await registerTerminal(
      peers,
      createPeerSession(peers.accountService.state, "13700990002").token,
    );
    // Warmed first, so that the quiet figure is not the first calls' JIT and TLS setup.
    await ticketMs(peers, other);
    const quiet = await ticketMs(peers, other);
    const banning = await registerTerminal(
      peers,
      createPeerSession(peers.accountService.state, "13700990001").token,
    );
    const banStarted = performance.now();
    for (let at = 0; at < bansPerAccount; at++) {
      const { token } = createPeerSession(peers.accountService.state, "13700990001");
      const banned = await registerTerminal(peers, token);
      const path = `/installations/${banned.installationId}/ban`;
      const answer = await terminalCall(peers, banning.key, banning.accessToken, path, {});
      if (answer.status !== 200) throw new Error(`ban ${at} answered ${answer.status}`);
    }
    const banMs = (performance.now() - banStarted) / bansPerAccount;
    const busy = await ticketMs(peers, other);
    console.log(
      textTable(
        ["another account's relay ticket", "median ms"],
        [
          ["no bans held", quiet.toFixed(2)],
          [`one account holding ${bansPerAccount} bans`, busy.toFixed(2)],
          ["ratio", (busy / quiet).toFixed(2)],
          ["one registration and ban of the banning account", banMs.toFixed(2)],
        ],
      ),
    );
    reportFigure({
      name: `another account's relay ticket while one holds ${bansPerAccount} bans`,
      unit: "ms",
      value: busy,
      baseline: quiet,
      baselineName: "the same ticket with no bans held",
      better: "lower",
    });
  } finally {
    await peers.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
