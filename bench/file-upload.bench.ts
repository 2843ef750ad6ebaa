// A 100 MB file through `FileUploader` to the account double's "/api/upload" over real HTTPS (in process, and
// with the HTTP client reached over the bridge as the page uses it), beside a bare node:https client posting
// the same multipart body with the file piped in. Page, native side and peer share this one process, so the
// memory figures are the whole process: peak RSS, heap and array buffers above the level before each upload.
import { stat } from "node:fs/promises";
import { Agent } from "node:https";
import { join } from "node:path";
import { startBridgeHarness } from "../native/bridge/testing/bridge-harness";
import { appFolders } from "../native/config";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { cloudDriveState } from "../peers/account/cloud-drive-routes";
import { startPeers } from "../peers/start-peers";
import { FileUploader, multipartFileForm } from "../src/core/account-api/file-uploader";
import { logger } from "../src/core/logging/remote-logger";
import type { Platform } from "../src/platform/platform";
import {
  type Measured,
  measured,
  pipeUpload,
  reportThroughputs,
  uploadTable,
  writeBenchFile,
} from "./bench-helpers";

const FILE_BYTES = 100 * 1024 * 1024;

/** Prints the upload figures. */
export async function run(): Promise<void> {
  const peers = await startPeers();
  const dir = await makeTestDir("bench-file-upload");
  const native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  const harness = await startBridgeHarness({ facilities: native });
  const sink = logger.consoleSink;
  logger.consoleSink = () => {};
  const agent = new Agent({ keepAlive: true, ca: peers.caPem });
  try {
    const file = join(appFolders({ dataDir: dir.dir, extraCaCertificates: [] }).temporary, "bench.zip");
    await writeBenchFile(file, FILE_BYTES);
    const fileBytes = (await stat(file)).size;
    const server = peers.accountService.host;
    const stored = () => cloudDriveState(peers.accountService.state).lastUpload?.size ?? -1;
    const upload = async (facilities: Platform = native) => {
      const result = await new FileUploader(facilities).uploadFile({
        path: file,
        server,
        deviceToken: "bench-device",
      });
      if (!result.success || stored() !== fileBytes) throw new Error(`upload failed: ${result.error}`);
      return 0;
    };
    const bare = async () => {
      const form = multipartFileForm({
        fileName: "bench.zip",
        contentType: "application/zip",
        fields: [["token", "bench-device"]],
      });
      await pipeUpload(
        {
          host: "127.0.0.1",
          port: peers.accountService.port,
          path: "/api/upload",
          agent,
          headers: {
            "X-Device-Token": "bench-device",
            "Content-Type": form.contentType,
            "Content-Length": String(form.prefix.length + fileBytes + form.suffix.length),
          },
        },
        file,
        form,
      );
      if (stored() !== fileBytes) throw new Error("bare upload stored a different size");
      return 0;
    };
    await upload();
    const rows: Measured<number>[] = [];
    rows.push(await measured("FileUploader, in process", () => upload()));
    rows.push(
      await measured("FileUploader, HTTP over the bridge", () =>
        upload({ ...native, http: harness.parts.http }),
      ),
    );
    rows.push(await measured("bare node:https, same multipart body piped", bare));
    console.log(uploadTable("upload of 100 MB", FILE_BYTES, rows));
    reportThroughputs(
      "file upload 100 MB",
      FILE_BYTES,
      rows.slice(0, 2),
      rows[2]!,
      "bare node:https posting the same multipart body, file piped",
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
