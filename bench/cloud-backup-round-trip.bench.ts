// A cloud backup of 100 MB of chats as the cloud backup page runs it, in process against the account double:
// export (the native data plane packing the files), upload, then on restore the native download into a file,
// the import with its identity commit and the reload of every store; wall time and the peak of the V8 heap the
// page code runs in. Beside it, the backup data plane alone packing and opening the same files (what the page
// adds is the account round trip and the reload), and the system tools doing the package's work on the same
// files (`zip` | base64 | AES-256-GCM | base64, + `argon2`, as in the backup benchmark).
// NOLVA_BENCH_CLOUD_BACKUP_MB scales the chat files (default 100).

import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { appCloudBackupsState } from "../peers/account/app-cloud-backup-routes";
import { startPeers } from "../peers/start-peers";
import type { TestApp } from "../src/providers/testing/test-app";
import { baselineMs, fillChatFiles } from "./backup.bench";
import { registerBenchAssetLoader } from "./bench-dom";
import { reportFigure, reportMissingBaseline, textTable } from "./bench-helpers";

const MB = 1024 * 1024;
const PASSWORD = "bench password";

/** The V8 heap's peak, sampled every 2 ms on the loop the page code runs on. */
class HeapPeak {
  #timer: ReturnType<typeof setInterval> | undefined;
  peak = 0;

  start(): void {
    this.peak = process.memoryUsage().heapUsed;
    this.#timer = setInterval(() => {
      this.peak = Math.max(this.peak, process.memoryUsage().heapUsed);
    }, 2);
  }

  stop(): number {
    clearInterval(this.#timer);
    return Math.max(this.peak, process.memoryUsage().heapUsed) / MB;
  }
}

async function timed<T>(
  heap: HeapPeak,
  work: () => Promise<T>,
): Promise<{ ms: number; heapMb: number; result: T }> {
  heap.start();
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  return { ms, heapMb: heap.stop(), result };
}

/** Runs the round trip and prints its table. */
export async function run(): Promise<void> {
  const chatMb = Number(process.env.NOLVA_BENCH_CLOUD_BACKUP_MB ?? "100");
  // The page code imports its assets; they load as stand-ins here.
  registerBenchAssetLoader();
  const { systemSettingsWith } = await import("../src/core/config");
  const { RemoteLogger } = await import("../src/core/logging");
  const { AppStorage } = await import("../src/core/storage");
  const { CloudBackupController } = await import("../src/features/settings/cloud-backup-controller");
  const { cloudBackupAppServices } = await import("../src/features/settings/cloud-backup-services");
  const { createAppContainer } = await import("../src/providers/base/app-container");
  const { appLoggerProvider } = await import("../src/providers/base/app-log-provider");
  const { appStorageProvider } = await import("../src/providers/base/app-storage-provider");
  const { appCloudBackupServiceProvider } = await import(
    "../src/providers/base/local-restore-services-provider"
  );
  const { logInAgainstPeers } = await import("../src/providers/testing/peer-login");
  const peers = await startPeers({ notice: () => {} });
  appCloudBackupsState(peers.accountService.state).keepContentBytes = 1024 * MB;
  const dir = await makeTestDir("cloud-backup-round-trip");
  const native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  const log = new RemoteLogger({ files: () => native.files, clock: () => native.clock });
  const storage = new AppStorage(native, systemSettingsWith({}), log);
  await storage.init();
  const container = createAppContainer(native, [
    appLoggerProvider.overrideWith(() => log),
    appStorageProvider.overrideWith(() => storage),
  ]);
  const heap = new HeapPeak();
  try {
    await logInAgainstPeers({ container } as TestApp, peers, "13912345790", { loadCluster: false });
    const { documents } = await native.files.directories();
    const chatRoot = join(documents, "chats");
    await mkdir(chatRoot, { recursive: true });
    const { files, bytes } = await fillChatFiles(join(chatRoot, "_no_device"), chatMb);

    const messages: string[] = [];
    const note = (text: string) => void messages.push(text);
    const snackBar = { success: note, error: note, info: note } as never;
    const services = {
      ...cloudBackupAppServices(container),
      snackBar,
      confirmDelete: async () => true,
      askPassword: async () => PASSWORD,
      confirmRestore: async () => true,
    };
    const controller = new CloudBackupController(services);
    controller.subscribe(() => {});
    await controller.loadBackups();

    const backup = await timed(heap, () => controller.createBackup());
    const item = controller.state.backups[0];
    if (item === undefined) throw new Error(`no backup listed: ${messages.join(" / ")}`);
    const restore = await timed(heap, () => controller.restoreBackup(item));
    if (controller.state.restored === null) throw new Error(`restore failed: ${messages.join(" / ")}`);

    // The data plane alone, packing and opening the same files.
    const service = container.read(appCloudBackupServiceProvider);
    const plane = await timed(heap, async () => {
      const exported = await service.exportPackage({
        onProgress: () => {},
        ownerMaskedPhone: "139****5790",
        ownerServer: peers.accountService.host,
        ownerUserId: storage.login.getAuthUserId() ?? 0,
        password: PASSWORD,
      });
      await service.importPackage({
        commitIdentity: async () => {},
        packagePath: exported.file,
        password: PASSWORD,
      });
      await rm(exported.file, { force: true });
    });
    const toolsOut = join(dir.dir, "baseline.out");
    const tools = await baselineMs(documents, toolsOut);
    await rm(toolsOut, { force: true });

    const total = backup.ms + restore.ms;
    const rows: [string, string, string][] = [
      ["chat files", "count / MB", `${files} / ${(bytes / MB).toFixed(0)}`],
      ["backup: export + upload", "ms", backup.ms.toFixed(0)],
      ["restore: download + import + reload", "ms", restore.ms.toFixed(0)],
      ["round trip", "ms", total.toFixed(0)],
      ["V8 heap peak, backup / restore", "MB", `${backup.heapMb.toFixed(1)} / ${restore.heapMb.toFixed(1)}`],
      ["baseline: data plane pack + open", "ms", plane.ms.toFixed(0)],
      ["baseline: data plane heap peak", "MB", plane.heapMb.toFixed(1)],
      [
        "baseline: zip | base64 | GCM | base64, + argon2",
        "ms",
        "ms" in tools ? tools.ms.toFixed(0) : tools.missing,
      ],
    ];
    console.log(`cloud backup round trip, ${(bytes / MB).toFixed(0)} MB of chats, as the page runs it`);
    console.log(textTable(["measure", "unit", "value"], rows));
    const name = `cloud backup round trip, ${(bytes / MB).toFixed(0)} MB`;
    reportFigure({
      name,
      unit: "ms",
      value: total,
      baseline: plane.ms,
      baselineName: "the backup data plane packing and opening the same files",
      better: "lower",
    });
    reportFigure({
      name: `${name}, V8 heap peak`,
      unit: "MB",
      value: Math.max(backup.heapMb, restore.heapMb),
      baseline: plane.heapMb,
      baselineName: "the data plane alone",
      better: "lower",
    });
    if ("ms" in tools)
      reportFigure({
        name: `${name} vs system tools`,
        unit: "ms",
        value: total,
        baseline: tools.ms,
        baselineName: "zip | base64 | AES-256-GCM | base64, + argon2 CLI, same files",
        better: "lower",
      });
    else reportMissingBaseline(`${name} vs system tools`, `${tools.missing} not installed`);
  } finally {
    container.dispose();
    await log.close();
    await native.close();
    await peers.close();
    await dir.remove();
  }
}
