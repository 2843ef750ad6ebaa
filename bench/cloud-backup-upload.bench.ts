/*
 * Times the upload of one 200 MB backup file to the peers' account service by three routes and
 * compares their throughput. Two routes run the app's upload class, once on the native platform
 * and once with the harness's HTTP in its place; the third pipes the file through a plain HTTPS
 * request as the baseline. withUploadBench hands over the file, the peers, the token and the agent
 * that the routes share. One unmeasured upload comes first, then the three rows are filled in a
 * fixed order that the report depends on.
 */
import type { Agent } from "node:https";
import { authPeerState, createPeerSession, peerUserById } from "../peers/account/auth-session";
import { phoneHeaders } from "../peers/testing/phone-login";
import { AppCloudBackupApi } from "../src/core/account-api/app-cloud-backup-api";
import { buildAppCloudBackupForm } from "../src/core/account-api/app-cloud-backup-form";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { AppDateTime } from "../src/core/time/app-date-time";
import type { Platform } from "../src/platform/platform";
import { type Measured, measured, pipeUpload, reportThroughputs, uploadTable } from "./bench-helpers";
import { withUploadBench } from "./upload-bench-setup";

const quietLog = testDiagnostics({ consoleSink: () => {} }).log;

const PACKAGE_BYTES = 200 * 1024 * 1024;

/**
 * The measured value is the number of progress callbacks; the bare upload has none and gives 0.
 */
type Row = Measured<number>;

/** The phone the bare upload names, whose key its proof (made by the peers' own test code) shows. */
const BARE_PHONE = "bench-bare-phone";

/**
 * The same form sent by node:https with the file piped in, no app code involved, under a login of the
 * bare phone's own (`proof`: its login and the proof of its key for the upload).
 */
function bareUpload(
  agent: Agent,
  port: number,
  proof: Record<string, string>,
  file: string,
  fileBytes: number,
): Promise<number> {
  const form = buildAppCloudBackupForm(
    [
      ["sourceAppDeviceId", BARE_PHONE],
      ["sourceDeviceName", "基准手机"],
      ["scheme", "tesmar-app-cloud-backup-v1"],
      ["version", "1"],
      ["createdAt", new Date().toISOString()],
    ],
    "bench.tsbackup",
  );
  // The body is the form's prefix, the file and the form's suffix, so Content-Length must be the
  // sum of the three. fileBytes has to be the file's true size, or the declared length and the
  // body sent disagree.
  return pipeUpload(
    {
      host: "127.0.0.1",
      port,
      path: "/api/app-cloud-backups",
      agent,
      headers: {
        ...proof,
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
  await withUploadBench(
    "bench-cloud-backup",
    "bench.tsbackup",
    PACKAGE_BYTES,
    async ({ peers, native, harness, agent, server, token, file, fileBytes }) => {
      // The platform is a parameter so that the same call, with the same file and token, can run
      // over either HTTP facility.
      const upload = async (facilities: Platform = native) => {
        let calls = 0;
        const item = await new AppCloudBackupApi(facilities, server, token, quietLog).uploadBackup({
          createdAt: AppDateTime.now(native.clock),
          file,
          onProgress: () => calls++,
          scheme: "tesmar-app-cloud-backup-v1",
          sourceAppDeviceId: "bench-phone",
          sourceDeviceName: "基准手机",
          takeoverDigest: "0".repeat(64),
          version: 1,
        });
        // Comparing the size the peer reports with the file's makes a cut-off upload fail the
        // benchmark instead of showing up as a fast one.
        if (item.sizeBytes !== fileBytes) throw new Error(`peer stored ${item.sizeBytes} bytes`);
        return calls;
      };
      // Runs outside measured(), so first-use costs such as JIT compilation do not fall on the
      // first row alone.
      await upload();
      // A login of the account for each bare upload, proving the bare phone's key.
      const number = peerUserById(
        peers.accountService.state,
        authPeerState(peers.accountService.state).sessions.get(token),
      )!.phone;
      const bareProof = () =>
        phoneHeaders(
          peers.accountService,
          "/api/app-cloud-backups",
          createPeerSession(peers.accountService.state, number).token,
          BARE_PHONE,
        );
      const rows: Row[] = [];
      rows.push(await measured("AppCloudBackupApi, in process", () => upload()));
      // Only http is swapped; the other facilities copied from native stay the same, so the two
      // app rows differ in their HTTP path.
      const overBridge: Platform = { ...native, http: harness.parts.http };
      rows.push(await measured("AppCloudBackupApi, HTTP over the bridge", () => upload(overBridge)));
      rows.push(
        await measured("bare node:https, file piped", () =>
          bareProof().then((proof) => bareUpload(agent, peers.accountService.port, proof, file, fileBytes)),
        ),
      );
      console.log(
        uploadTable("upload of 200 MB", PACKAGE_BYTES, rows, [["progress calls", (r) => String(r.value)]]),
      );
      console.log("(the package's bytes never cross the bridge: only the progress callbacks do)");
      // Rows 0 and 1 are the app's routes and row 2 is the baseline, so a new row must not be put
      // before the bare one without changing these indexes.
      reportThroughputs(
        "cloud backup upload 200 MB",
        PACKAGE_BYTES,
        rows.slice(0, 2),
        rows[2]!,
        "bare node:https upload piping the file, 1 MiB reads",
      );
    },
  );
}
