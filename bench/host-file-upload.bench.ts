// A 100 MB upload by `runHostFileEdit` ("上传文件") into the host double's sealed home folder: the browser store
// and the edit run in a container as on the phone, the file is read from disk and written through the staged
// writer in 1 MiB Base64 slices, each a JSON request over a fresh sealed tunnel of the double (in process). The
// baseline posts the same file with plain node:https to a second Node process that reads and drops it. Memory
// figures are this whole process (page side, writer and host double share it): peak RSS, heap and buffers
// above the level before each upload. "Round trips" counts the writer's requests to the host.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { Agent } from "node:https";
import { create } from "@bufbuild/protobuf";
import { createLoopbackCertificate } from "../native/testing/loopback-certificate";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { homeFileSize } from "../peers/home-files-folder";
import { sealedHomeFilesOnDouble } from "../src/core/home-files/testing/home-files-double";
import { emptyHostListState } from "../src/core/host-list";
import { TesmarHostFileLocation } from "../src/core/link";
import { logger } from "../src/core/logging/remote-logger";
import { Notifier, ProviderContainer } from "../src/core/state";
import { HostSnapshotSchema, HostStatus } from "../src/gen/tesmar/v1/common_pb";
import { authProvider } from "../src/providers/account/auth-provider";
import { tesmarFileCloudApiConnectorProvider } from "../src/providers/chat-page/tesmar-file-cloud-api";
import { DeviceClusterState, deviceClusterProvider } from "../src/providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../src/providers/devices/tesmar-host-list-provider";
import { fileEditReadyProvider, runHostFileEdit } from "../src/providers/files/host-file-mutations";
import { tesmarFileBrowserProvider } from "../src/providers/files/tesmar-file-browser-notifier";
import { TestClusters } from "../src/providers/files/testing/fake-host-files";
import {
  type Measured,
  measured,
  pipeUpload,
  reportFigure,
  textTable,
  writeBenchFile,
} from "./bench-helpers";

/**
 * A binary megabyte: 100 of them make FILE_BYTES 104,857,600, the size offered to the edit,
 * expected on the host and sent as the baseline's content-length, so all three must stay the same
 * number.
 */
const MB = 1024 * 1024;
const FILE_BYTES = 100 * MB;

/**
 * Lets a fixed state stand where a provider expects a notifier; the overrides below use it for the
 * host list and the account.
 */
class Value<T> extends Notifier<T> {}

/** A second Node process serving HTTPS on loopback that reads each body to its end and answers 200. */
async function startSink(certPem: string, keyPem: string): Promise<{ port: number; stop: () => void }> {
  // Port 0 lets the system pick a free port, and the script prints it for the parent to read. The
  // newline is escaped twice because this is a template literal: the child has to receive a
  // backslash and an n, not a line break inside its string.
  const script = `
    const https = require("node:https");
    const server = https.createServer({ cert: process.env.CERT, key: process.env.KEY }, (req, res) => {
      req.on("data", () => {});
      req.on("end", () => res.end("ok"));
    });
    server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));`;
  const child = spawn(process.execPath, ["-e", script], {
    env: { ...process.env, CERT: certPem, KEY: keyPem },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // An exit before the port is printed rejects, so a child that fails to start does not leave the
  // benchmark waiting. Once the promise is resolved, the exit caused by stop() changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once("data", (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once("exit", () => reject(new Error("sink exited")));
  });
  return { port, stop: () => child.kill() };
}

/**
 * The app's upload runs first and the bare one second, both from the same file on disk; the figure
 * at the end relies on that order of rows. The edit's success is checked twice before the baseline
 * starts, so a failed upload gives an error and not a speed.
 */
export async function run(): Promise<void> {
  const sink = logger.consoleSink;
  logger.consoleSink = () => {};
  const dir = await makeTestDir("host-file-upload-bench");
  const native = await createTestPlatform(dir.dir);
  const pairing = {
    hostId: "host-1",
    pairingId: "p-1",
    appDeviceId: "d-1",
    secret: new Uint8Array(randomBytes(32)),
  };
  const rows: Measured<number>[] = [];
  let trips = 0;
  try {
    const file = `${(await native.files.directories()).applicationSupport}/upload.bin`;
    await writeBenchFile(file, FILE_BYTES);
    // This first connection is made for its state, which outlives the closed client: later clients
    // are built on it, and the size check reads it.
    const first = sealedHomeFilesOnDouble(pairing);
    await first.files.close();
    const clusters = new TestClusters(new DeviceClusterState());
    clusters.select(pairing.hostId);
    const hosts = new Value({
      ...emptyHostListState,
      live: true,
      hosts: [
        create(HostSnapshotSchema, {
          host: { hostId: pairing.hostId },
          status: HostStatus.ONLINE,
          capabilities: ["files.sealed-storage-io.v1"],
        }),
      ],
    });
    const c = new ProviderContainer({
      overrides: [
        deviceClusterProvider.overrideWith(() => clusters as never),
        tesmarHostListProvider.overrideWith(() => hosts as never),
        authProvider.overrideWith(() => new Value({ user: 1 }) as never),
        tesmarFileCloudApiConnectorProvider.overrideWith(() => async () => {
          // Each call of the connector builds another client over the same host state, so what one
          // client writes is there for the next.
          const client = sealedHomeFilesOnDouble(pairing, { existing: first.state }).files;
          // The method is bound and kept before it is replaced; calling client._ioRequest inside
          // the wrapper would call the wrapper itself without end. The count goes up before the
          // request is sent, so one that fails is counted too.
          const io = client._ioRequest.bind(client);
          client._ioRequest = (operation, fields) => {
            trips += 1;
            return io(operation, fields);
          };
          return client as never;
        }),
      ],
    });
    // Both providers keep a listener from before the folder is opened until the upload has been
    // checked.
    const keep = [c.watch(fileEditReadyProvider, () => {}), c.watch(tesmarFileBrowserProvider, () => {})];
    await c
      .readNotifier(tesmarFileBrowserProvider)
      .openLocation(new TesmarHostFileLocation("", "/home/tesmar"));
    // The edit tells its outcome through showMessage, so the texts are kept for the check below
    // and for its error.
    const messages: string[] = [];
    rows.push(
      await measured("runHostFileEdit upload to the host double", async () => {
        await runHostFileEdit(
          {
            isShown: () => true,
            askName: async () => null,
            // The stream is opened only when the edit asks for files, so reading from disk falls
            // within the measured time; its chunks are at most 1 MiB.
            pickFiles: async () => [
              {
                name: "upload.bin",
                size: FILE_BYTES,
                stream: createReadStream(file, { highWaterMark: MB }),
              },
            ],
            showMessage: (text) => messages.push(text),
          },
          c,
          "upload",
        );
        return 0;
      }),
    );
    if (messages.at(-1) !== "上传文件完成") throw new Error(`upload failed: ${messages.join(" / ")}`);
    // Asks the host double's state directly, so a success message without all 104,857,600 bytes
    // stored still fails.
    if (homeFileSize(first.state, pairing.hostId, "/home/tesmar/upload.bin") !== FILE_BYTES)
      throw new Error("the host holds another size");
    for (const stop of keep) stop();
    c.dispose();

    const certificate = await createLoopbackCertificate();
    const server = await startSink(certificate.certPem, certificate.keyPem);
    try {
      const agent = new Agent({ keepAlive: true, ca: certificate.caPem });
      rows.push(
        await measured("bare node:https to a second process", async () => {
          // The declared content-length makes Node send the body without chunked framing.
          await pipeUpload(
            {
              host: "127.0.0.1",
              port: server.port,
              path: "/upload",
              agent,
              headers: { "content-length": String(FILE_BYTES), "content-type": "application/octet-stream" },
            },
            file,
          );
          return 0;
        }),
      );
      agent.destroy();
    } finally {
      // Runs when the upload throws as well; otherwise the child would go on listening.
      server.stop();
    }
    console.log(`\nHost file upload, 100 MB; the app's edit made ${trips} round trips to the host`);
    console.log(
      textTable(
        ["upload of 100 MB", "s", "MB/s", "peak RSS +MB", "peak heap +MB", "peak buffers +MB"],
        rows.map((r) => [
          r.name,
          r.seconds.toFixed(2),
          (FILE_BYTES / MB / r.seconds).toFixed(1),
          r.rssMb.toFixed(1),
          r.heapMb.toFixed(1),
          r.buffersMb.toFixed(1),
        ]),
      ),
    );
    // rows[0] is the app and rows[1] the bare upload, as pushed. FILE_BYTES / MB is 100, so an
    // upload of 4 s is reported as 25 MB/s.
    reportFigure({
      name: "host file upload by runHostFileEdit, 100 MB",
      unit: "MB/s",
      value: FILE_BYTES / MB / rows[0]!.seconds,
      baseline: FILE_BYTES / MB / rows[1]!.seconds,
      baselineName: "bare node:https upload to a second Node process",
      better: "higher",
    });
  } finally {
    // The console sink is put back first, then the platform is closed before the directory it was
    // created on is removed.
    logger.consoleSink = sink;
    await native.close();
    await dir.remove();
  }
}
