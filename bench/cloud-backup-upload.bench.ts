// Upload of a 200 MB backup package to the local account peer over real HTTPS: through AppCloudBackupApi
// with the native side reading the file (in process, and with the HTTP client reached over the bridge, the
// way the page uses it), beside a bare node:https upload piping the file. Page, native side and peer share
// this one process, so the memory figures are the whole process: peak RSS, heap and array buffers above the
// level before each upload, sampled every 10 ms.
import { stat } from "node:fs/promises";
import { Agent } from "node:https";
import { join } from "node:path";
import { startBridgeHarness } from "../native/bridge/testing/bridge-harness";
import { appFolders } from "../native/config";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { startPeers } from "../peers/start-peers";
import { AppCloudBackupApi } from "../src/core/account-api/app-cloud-backup-api";
import { buildAppCloudBackupForm } from "../src/core/account-api/app-cloud-backup-form";
import { logger } from "../src/core/logging/remote-logger";
import { AppDateTime } from "../src/core/time/app-date-time";
import type { Platform } from "../src/platform/platform";
import {
  type Measured,
  measured,
  pipeUpload,
  reportThroughputs,
  uploadTable,
  writeBenchFile,
} from "./bench-helpers";

const PACKAGE_BYTES = 200 * 1024 * 1024;

type Row = Measured<number>;

/** The same form sent by node:https with the file piped in, no app code involved. */
function bareUpload(
  agent: Agent,
  port: number,
  token: string,
  file: string,
  fileBytes: number,
): Promise<number> {
  const form = buildAppCloudBackupForm(
    [
      ["sourceAppDeviceId", "bench-phone"],
      ["sourceDeviceName", "基准手机"],
      ["scheme", "tesmar-app-cloud-backup-v1"],
      ["version", "1"],
      ["createdAt", new Date().toISOString()],
    ],
    "bench.tsbackup",
  );
  return pipeUpload(
    {
      host: "127.0.0.1",
      port,
      path: "/api/app-cloud-backups",
      agent,
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": form.contentType,
        "Content-Length": String(form.prefix.length + fileBytes + form.suffix.length),
      },
    },
    file,
    form,
  ).then(() => 0);
}

/** Prints the upload figures. */
export async function run(): Promise<void> {
  const peers = await startPeers();
  const dir = await makeTestDir("bench-cloud-backup");
  const native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  const harness = await startBridgeHarness({ facilities: native });
  const sink = logger.consoleSink;
  logger.consoleSink = () => {};
  const agent = new Agent({ keepAlive: true, ca: peers.caPem });
  try {
    const file = join(appFolders({ dataDir: dir.dir, extraCaCertificates: [] }).temporary, "bench.tsbackup");
    await writeBenchFile(file, PACKAGE_BYTES);
    const fileBytes = (await stat(file)).size;
    const server = peers.accountService.host;
    const upload = async (token: string, facilities: Platform = native) => {
      let calls = 0;
      const item = await new AppCloudBackupApi(facilities, server, token).uploadBackup({
        createdAt: AppDateTime.now(native.clock),
        file,
        onProgress: () => calls++,
        scheme: "tesmar-app-cloud-backup-v1",
        sourceAppDeviceId: "bench-phone",
        sourceDeviceName: "基准手机",
        version: 1,
      });
      if (item.sizeBytes !== fileBytes) throw new Error(`peer stored ${item.sizeBytes} bytes`);
      return calls;
    };
    await upload("warm-up");
    const rows: Row[] = [];
    rows.push(await measured("AppCloudBackupApi, in process", () => upload("bench-in-process")));
    const overBridge: Platform = { ...native, http: harness.parts.http };
    rows.push(
      await measured("AppCloudBackupApi, HTTP over the bridge", () => upload("bench-bridge", overBridge)),
    );
    rows.push(
      await measured("bare node:https, file piped", () =>
        bareUpload(agent, peers.accountService.port, "bench-bare", file, fileBytes),
      ),
    );
    console.log(
      uploadTable("upload of 200 MB", PACKAGE_BYTES, rows, [["progress calls", (r) => String(r.value)]]),
    );
    console.log("(the package's bytes never cross the bridge: only the progress callbacks do)");
    reportThroughputs(
      "cloud backup upload 200 MB",
      PACKAGE_BYTES,
      rows.slice(0, 2),
      rows[2]!,
      "bare node:https upload piping the file, 1 MiB reads",
    );
  } finally {
    logger.consoleSink = sink;
    agent.destroy();
    await harness.close();
    await native.close();
    await peers.close();
    await dir.remove();
  }
}
