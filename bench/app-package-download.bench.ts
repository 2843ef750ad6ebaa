/*
 * Times a 150 MB package download through the app's own client against plain node:https writing to
 * a file, both from the same local account double. A round on either side makes one fresh
 * download, one that the server cuts and a second call resumes, and one check of the finished
 * file. The server's package object is shared: setting its cutAfter arranges the cut for the
 * download that comes next, so rounds have to run one after another. The quickest runs go into the
 * table and three reported figures.
 */
import { createWriteStream, type WriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { type Agent, request } from "node:https";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ChannelRegistry } from "../native/channels/registry";
import { createSystemFileOpenLayer, SYSTEM_FILE_OPEN_CHANNEL } from "../native/channels/system-file-open";
import { APP_PACKAGE_PATH, buildPackageBytes, publishPackage } from "../peers/account/app-package-routes";
import {
  AppPackageClient,
  apkPaths,
  downloadAndOpenInstaller,
  verifyDownloadedApk,
} from "../src/core/update/app-package-download";
import { VersionInfo } from "../src/core/update/version-info";
import { type Measured, measured, reportFigure, sha256OfFile, textTable } from "./bench-helpers";
import { withUploadBench } from "./upload-bench-setup";

const MB = 1024 * 1024;

/**
 * One side's measures from a single pass; the cut download itself is not timed, just its
 * continuation.
 */
interface Round {
  readonly fresh: Measured<unknown>;
  readonly resumed: Measured<unknown>;
  readonly check: Measured<unknown>;
  /**
   * Bytes found on disk after the cut, which is where the resumed request starts.
   */
  readonly kept: number;
}
const PAYLOAD_BYTES = 150 * MB;

/**
 * node:https into `target` (appending from `from` with a Range request); ends at a cut. It settles once the file is
 * closed: a cut fails the pipeline while a write may still be landing, and a size read then would miss it.
 */
function bareFetch(url: string, agent: Agent, target: string, from: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Asking for identity keeps the bytes on the wire equal to those in the file, so a file size
    // can serve as a Range offset.
    const headers: Record<string, string> = { "accept-encoding": "identity" };
    if (from > 0) headers.range = `bytes=${from}-`;
    let file: WriteStream | undefined;
    // One cut can surface both as a request error and as a failed pipeline; the first report
    // decides the outcome and later ones are dropped.
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      const done = () => (error === undefined ? resolve() : reject(error));
      // Without a file, as when the connection fails or the status is wrong, there is no close to
      // wait for.
      if (file === undefined || file.closed) done();
      else file.once("close", done);
    };
    request(url, { agent, headers }, (res) => {
      // A resume insists on 206: a 200 would carry the package from its first byte, and appending
      // that after the kept bytes would corrupt the copy.
      if (res.statusCode !== (from > 0 ? 206 : 200)) return settle(new Error(`HTTP ${res.statusCode}`));
      // "w" empties what an earlier run left at the same path, while "a" continues behind the kept
      // bytes.
      file = createWriteStream(target, { flags: from > 0 ? "a" : "w" });
      pipeline(res, file).then(() => settle(), settle);
    })
      .on("error", settle)
      .end();
  });
}

export async function run(): Promise<void> {
  await withUploadBench(
    "bench-app-package",
    "unused.bin",
    4 * MB,
    async ({ peers, native, harness, agent }) => {
      const bytes = buildPackageBytes(PAYLOAD_BYTES, "bench");
      const size = bytes.byteLength;
      const pkg = publishPackage(peers.accountService.state, bytes, { pieceBytes: 256 * 1024 });
      const url = `${peers.accountService.origin}${APP_PACKAGE_PATH}`;
      // For a size of exactly 150 MB this is 62,914,560 bytes, or 60 MB, leaving 90 MB to resume.
      const cutAt = Math.floor(size * 0.4);
      const dataDir = dirname((await native.files.directories()).documents);
      const channels = new ChannelRegistry();
      let handedOff = 0;
      channels.register(
        SYSTEM_FILE_OPEN_CHANNEL,
        createSystemFileOpenLayer({
          config: { dataDir, extraCaCertificates: [] },
          opener: {
            name: "bench-installer",
            // Counts the hand-off and reports success without launching anything; the total is
            // checked after the rounds.
            open: async () => {
              handedOff++;
              return true;
            },
            handles: async () => true,
          },
        }),
      );
      const platform = {
        files: harness.parts.files,
        plane: harness.parts.resourceTransferPlane,
        channels,
        trustedOrigin: peers.accountService.origin,
      };
      let build = 1;
      // Each call yields a new build number, 1 to 4 over the two rounds, for the same bytes and
      // hash. A resume must be given the very release object whose download was cut, since the
      // file paths are derived from it.
      const release = () => new VersionInfo("9.9.0", build++, url, "", pkg.sha256, size);
      const download = (r: VersionInfo) =>
        downloadAndOpenInstaller(r, {
          client: new AppPackageClient(platform),
          isCancelled: () => false,
          onProgress: () => undefined,
        });

      const temporary = (await native.files.directories()).temporary;
      const appRound = async (): Promise<Round> => {
        const freshRelease = release();
        const fresh = await measured("app fresh", () => download(freshRelease));
        const resumedRelease = release();
        pkg.cutAfter = cutAt;
        // The throw sits in the success handler, so the rejection handler beside it cannot swallow
        // it; a catch chained afterwards would.
        await download(resumedRelease).then(
          () => {
            throw new Error("the cut did not cut");
          },
          () => undefined,
        );
        // Read from disk rather than assumed to be cutAt, as bytes sent before the cut need not
        // all have been written.
        const kept = (await stat(apkPaths(temporary, resumedRelease).part)).size;
        const resumed = await measured("app resumed", () => download(resumedRelease));
        const finished = apkPaths(temporary, resumedRelease).complete;
        const check = await measured("app check", async () => {
          if (!(await verifyDownloadedApk(platform, finished, resumedRelease)))
            throw new Error("check failed");
        });
        // Deletion waits until the check has read the finished file, and stays outside the
        // timings.
        await rm(apkPaths(temporary, freshRelease).complete);
        await rm(finished);
        return { fresh, resumed, check, kept };
      };

      const bareFile = join(temporary, "bare.apk");
      const bareCheck = async () => {
        if ((await stat(bareFile)).size !== size || (await sha256OfFile(bareFile)) !== pkg.sha256)
          throw new Error("bare copy differs");
      };
      const bareRound = async (): Promise<Round> => {
        // Size and hash are verified inside the timed work because the app's download includes its
        // check too.
        const fresh = await measured("bare fresh", async () => {
          await bareFetch(url, agent, bareFile, 0);
          await bareCheck();
        });
        pkg.cutAfter = cutAt;
        await bareFetch(url, agent, bareFile, 0).catch(() => undefined);
        // This size is final because bareFetch settles after the file has closed.
        const kept = (await stat(bareFile)).size;
        const resumed = await measured("bare resumed", async () => {
          await bareFetch(url, agent, bareFile, kept);
          await bareCheck();
        });
        const check = await measured("bare check", async () => void (await sha256OfFile(bareFile)));
        return { fresh, resumed, check, kept };
      };

      // Two rounds each, alternating, the faster of each kept: the first round also warms the code paths.
      const rounds: Record<"app" | "bare", Round[]> = { app: [], bare: [] };
      for (let i = 0; i < 2; i++) {
        rounds.app.push(await appRound());
        rounds.bare.push(await bareRound());
      }
      // Two rounds with a fresh and a resumed download each make 2 × 2 = 4; a cut download must
      // not reach the installer.
      if (handedOff !== 4) throw new Error(`hand-offs: ${handedOff}`);
      // Picks by wall time for each key separately, so the fresh and resumed results may come from
      // different rounds.
      const best = (side: "app" | "bare", key: "fresh" | "resumed" | "check") =>
        rounds[side].map((r) => r[key]).reduce((a, b) => (b.seconds < a.seconds ? b : a));
      const [fresh, resumed, check] = [best("app", "fresh"), best("app", "resumed"), best("app", "check")];
      const [bareFresh, bareResumed, bareHash] = [
        best("bare", "fresh"),
        best("bare", "resumed"),
        best("bare", "check"),
      ];
      const kept = rounds.app[0]!.kept;
      const bareKept = rounds.bare[0]!.kept;

      const sizeMb = size / MB;
      // Speed is the given size over wall time: 150 MB in 1.5 s shows 100.0, even for a resume
      // that fetched about 90 MB.
      const row = (label: string, m: Measured<unknown>, mb: number) => [
        label,
        (mb / m.seconds).toFixed(1),
        m.seconds.toFixed(2),
        m.cpuSeconds.toFixed(2),
        m.absoluteRssMb.toFixed(0),
        `+${m.rssMb.toFixed(0)}`,
      ];
      const restApp = (size - kept) / MB;
      const restBare = (size - bareKept) / MB;
      console.log(
        `\nApp package download, ${sizeMb.toFixed(0)} MB from the account double over loopback TLS, over the bridge; MB/s counts the whole package, bytes fetched on resume: app ${restApp.toFixed(0)} MB, bare ${restBare.toFixed(0)} MB`,
      );
      console.log(
        textTable(
          ["run", "MB/s", "s", "CPU s", "peak RSS MB", "RSS rise MB"],
          [
            row("app: fresh download + check + hand-off", fresh, sizeMb),
            row("bare: node:https to file + node:crypto", bareFresh, sizeMb),
            row("app: resumed at 40 % + check + hand-off", resumed, sizeMb),
            row("bare: Range append + node:crypto", bareResumed, sizeMb),
            row("app: check (size, SHA-256, archive)", check, sizeMb),
            row("bare: node:crypto SHA-256 of the file", bareHash, sizeMb),
          ],
        ),
      );
      // Both speeds divide the same size, so their ratio is purely one of times: 2 s for the app
      // against 1 s bare gives half the baseline.
      const figure = (name: string, app: Measured<unknown>, bare: Measured<unknown>, baselineName: string) =>
        reportFigure({
          name,
          unit: "MB/s",
          value: sizeMb / app.seconds,
          baseline: sizeMb / bare.seconds,
          baselineName,
          better: "higher",
        });
      figure("app package, fresh", fresh, bareFresh, "node:https into a file + node:crypto hash");
      figure(
        "app package, resumed at 40 %",
        resumed,
        bareResumed,
        "node:https Range append + node:crypto hash",
      );
      figure("app package check", check, bareHash, "node:crypto SHA-256 of the file");
    },
  );
}
