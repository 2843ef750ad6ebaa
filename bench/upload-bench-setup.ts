// The set-up both upload benchmarks share: the local peers with an account logged in as the app does, a test
// platform with its bridge, a keep-alive agent for the bare baseline and a written file of the given size,
// all torn down after the run.

import { stat } from "node:fs/promises";
import { Agent } from "node:https";
import { join } from "node:path";
import { startBridgeHarness } from "../native/bridge/testing/bridge-harness";
import { appFolders } from "../native/config";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { startPeers } from "../peers/start-peers";
import { logger } from "../src/core/logging/remote-logger";
import { writeBenchFile } from "./bench-helpers";
import { logInAtPeers } from "./peer-login";

export interface UploadBench {
  readonly peers: Awaited<ReturnType<typeof startPeers>>;
  readonly native: Awaited<ReturnType<typeof createTestPlatform>>;
  readonly harness: Awaited<ReturnType<typeof startBridgeHarness>>;
  readonly agent: Agent;
  /** The account service's `host:port`. */
  readonly server: string;
  /** The login token of the benchmark's account. */
  readonly token: string;
  readonly file: string;
  readonly fileBytes: number;
}

/** Runs `body` over a fresh upload set-up with a `bytes`-long file named `fileName`, then tears it down. */
export async function withUploadBench(
  name: string,
  fileName: string,
  bytes: number,
  body: (bench: UploadBench) => Promise<void>,
): Promise<void> {
  const peers = await startPeers();
  const dir = await makeTestDir(name);
  const native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  const harness = await startBridgeHarness({ facilities: native });
  const sink = logger.consoleSink;
  logger.consoleSink = () => {};
  const agent = new Agent({ keepAlive: true, ca: peers.caPem });
  try {
    const file = join(appFolders({ dataDir: dir.dir, extraCaCertificates: [] }).temporary, fileName);
    await writeBenchFile(file, bytes);
    const fileBytes = (await stat(file)).size;
    const { token } = await logInAtPeers(native, peers, "13800000960");
    await body({ peers, native, harness, agent, server: peers.accountService.host, token, file, fileBytes });
  } finally {
    logger.consoleSink = sink;
    agent.destroy();
    await harness.close();
    await native.close();
    await peers.close();
    await dir.remove();
  }
}
