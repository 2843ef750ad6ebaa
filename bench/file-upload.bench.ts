/*
 * Measures uploading a 100 MiB file to the account service double through FileUploader, first with
 * the native platform in process and then with its HTTP client replaced by the harness's bridged
 * one, against a bare node:https post of the same multipart body. The shared setup supplies the
 * file, the peers and the agent. Each upload is checked by the size the service last stored, one
 * shared value, so the uploads must run one after another.
 */
import { cloudDriveState } from "../peers/account/cloud-drive-routes";
import { seedDevice } from "../peers/account/devices-routes";
import { FileUploader, multipartFileForm } from "../src/core/account-api/file-uploader";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import type { Platform } from "../src/platform/platform";
import { type Measured, measured, pipeUpload, reportThroughputs, uploadTable } from "./bench-helpers";
import { withUploadBench } from "./upload-bench-setup";

const quietLog = testDiagnostics({ consoleSink: () => {} }).log;

const FILE_BYTES = 100 * 1024 * 1024;

/** Prints the upload figures. */
export async function run(): Promise<void> {
  await withUploadBench(
    "bench-file-upload",
    "bench.zip",
    FILE_BYTES,
    async ({ peers, native, harness, agent, server, token, file, fileBytes }) => {
      // The account's desktop, whose device token the uploads carry.
      seedDevice(peers.accountService.state, token, { token: "bench-device" });
      // Read anew on each call, as every upload replaces it. Before the first upload it gives -1,
      // which no file size equals.
      const stored = () => cloudDriveState(peers.accountService.state).lastUpload?.size ?? -1;
      // Returns 0 only because the measuring helper wants a value; a failed or short upload throws
      // instead, so it never becomes a row.
      const upload = async (facilities: Platform = native) => {
        const result = await new FileUploader(facilities, quietLog).uploadFile({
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
        // The length must be declared exactly, as the file is piped between the form's two parts:
        // a 300-byte prefix and a 50-byte suffix would give 300 + 104,857,600 + 50 = 104,857,950.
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
      // An unmeasured first upload, so start-up costs do not fall on the first row.
      await upload();
      // Order matters: the report below takes the first two rows as the app's and the third as
      // their baseline.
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
    },
  );
}
