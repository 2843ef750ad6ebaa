// `npm start`: the native side, the local peers unless a server is configured, and the app window.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSamplePeers } from "../peers/sample-peers";
import { seedSamplePhoneGallery } from "../peers/sample-phone-gallery";
import { PeerStoreRefusal } from "../peers/store/peer-store-aside";
import { startLocalUsbCard } from "../peers/usb-card/local-usb-card";
import type { LaunchEnvironment } from "../src/platform/environment";
import type { UsbAccessoryAttachment } from "./channels/usb-accessory-link";
import { type AppWindow, findChromium, openAppWindow, profileInUse } from "./chromium";
import {
  chooseNativePort,
  configuredEnvironment,
  ensureWindowProfile,
  loadNativeConfig,
  localPeersConfig,
  localPeersEnvironment,
  type NativeConfig,
  rememberNativePort,
} from "./config";
import { alreadyRunningLine, portTakenLine } from "./launch-lock";
import { startNativeSide } from "./native-side";
import {
  instanceRunning,
  listenForShares,
  sendShareToRunningInstance,
  sharedPathsFromArgs,
} from "./share-socket";

const root = join(import.meta.dirname, "..");

async function main(): Promise<void> {
  let config: NativeConfig = loadNativeConfig();
  // One instance per data folder: a later launch hands its shared files to the running one and leaves.
  const shared = sharedPathsFromArgs(process.argv.slice(2));
  if (shared !== null) {
    const answer = await sendShareToRunningInstance(config, shared);
    if (answer !== null) {
      if (answer.ok) console.log(`shared ${answer.count ?? shared.length} file(s) with the running app`);
      else console.error(`the running app refused the share: ${answer.error ?? "unknown"}`);
      process.exit(answer.ok ? 0 : 1);
    }
  } else if (await instanceRunning(config)) {
    console.error(alreadyRunningLine(config));
    process.exitCode = 1;
    return;
  }
  const closers: (() => Promise<void>)[] = [];
  let environment: LaunchEnvironment;
  let usbCard: UsbAccessoryAttachment | undefined;
  const servers = configuredEnvironment();
  if (servers !== null) {
    // A second phone beside a run of the local peers reaches the ones that moved through NOLVA_MOVED_PORTS.
    environment = servers;
  } else {
    // Kept in the data folder: a second start continues with the same addresses, logins and hosts.
    const peers = await startSamplePeers(config.dataDir);
    closers.push(() => peers.close());
    if (!peers.continued) await seedSamplePhoneGallery(config);
    // The app is given the addresses its logins and pairings name; one that listens elsewhere in this run is
    // reached where it listens.
    config = localPeersConfig(config, peers);
    environment = localPeersEnvironment(peers);
    console.log(`local account service: ${peers.accountService.origin}`);
    console.log(`local host cluster:    ${peers.hostCluster.baseUrl}`);
    console.log(
      `local Subsonic server: ${peers.subsonic.url} (user ${peers.subsonic.state.username}, ` +
        `password ${peers.subsonic.state.password}; enter it under 设置 → 音乐设置)`,
    );
    // A card computer double "plugged in" by USB, only when asked for: a desktop has no USB accessory.
    if (process.env.NOLVA_USB_CARD === "1") {
      const card = await startLocalUsbCard(peers);
      closers.unshift(() => card.close());
      usbCard = { port: card.port };
      console.log(`USB card computer double: ${card.hostId}, plugged in (NOLVA_USB_CARD=1)`);
    }
  }

  // The port of the last start, when free, so the window's cache (the origin's) serves this start too. A
  // page of an earlier launch at that origin still holds only its own launch's secret, which this native
  // side refuses.
  const { port, configured } = await chooseNativePort(config);
  const start = (at: number) =>
    startNativeSide({
      config,
      staticDir: join(root, "dist"),
      environment,
      port: at,
      ...(usbCard === undefined ? {} : { usbCard }),
    });
  const side = await start(port).catch(async (error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    // Taken since it was found free: any free one will do, unless the port was asked for.
    if (!configured) return start(0);
    console.error(portTakenLine(port));
    for (const close of closers) await close().catch(() => undefined);
    process.exit(1);
  });
  closers.unshift(() => side.close());
  const shares = await listenForShares(config, (paths) => side.shareFiles(paths));
  closers.unshift(() => shares.close());
  if (shared !== null && shared.length > 0) {
    // Held for the page, which takes it when it starts listening.
    await side.shareFiles(shared).catch((error: unknown) => {
      console.error(
        `the shared files were not taken: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
  if (!configured) await rememberNativePort(config, side.port).catch(() => undefined);
  console.log(`native side: ${side.origin} (data in ${config.dataDir})`);

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const close of closers) await close().catch(() => undefined);
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  const chromium = findChromium();
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (chromium === null || !hasDisplay) {
    // Without a window of our own the address must be opened by hand; it carries the launch secret.
    console.log(chromium === null ? "no Chromium found (set NOLVA_CHROMIUM)." : "no display found.");
    console.log(
      `open this address in a browser on this machine (it holds this launch's secret, keep it private):\n${side.launchUrl}`,
    );
    return;
  }
  // Kept between starts for the build's scripts in its cache. Chromium ends with this process (it leaves
  // when its DevTools pipe closes), so no window of the profile outlives the native side and reloads its
  // origin from whoever takes the port next. A profile another start's window holds: a fresh one, as before.
  let profile = await ensureWindowProfile(config);
  if (await profileInUse(profile)) {
    const fresh = await mkdtemp(join(tmpdir(), "nolva-window-"));
    closers.push(() => rm(fresh, { recursive: true, force: true }));
    profile = fresh;
  }
  let window: AppWindow;
  try {
    // The address with the secret goes to the window over the DevTools pipe, never on a command line.
    window = await openAppWindow({ chromium, profileDir: profile, url: side.launchUrl });
  } catch (error) {
    console.error(`Chromium did not start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
    return;
  }
  closers.unshift(() => window.close());
  window.process.on("exit", () => void stop(0));
}

main().catch((error: unknown) => {
  // A data file the peers refuse says why in its one line; anything else is a fault, with its stack.
  if (error instanceof PeerStoreRefusal) console.error(error.message);
  else console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
