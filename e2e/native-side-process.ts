// The native side in a process of its own (`native-side-child.ts`), so that a walk can end it with SIGKILL as
// the system ends an app: no clean-up runs, whatever the side was writing stays as it was.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { localPeersEnvironment } from "../native/config";
import type { NativeSide } from "../native/native-side";
import type { Peers } from "../peers/start-peers";
import { appConfig, markMainPageNoticesSeen, withAppStorage } from "./local-app";
import type { SideOptions } from "./native-side-child";

/** A native side in its own process, as `startApp` starts one in this process. */
export interface SideProcess extends Pick<NativeSide, "origin" | "launchUrl"> {
  /** Ends the process with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
}

const root = join(import.meta.dirname, "..");

export async function startAppProcess(dataDir: string, peers: Peers): Promise<SideProcess> {
  await withAppStorage(dataDir, peers, markMainPageNoticesSeen);
  const options: SideOptions = {
    config: appConfig(dataDir, peers),
    environment: localPeersEnvironment(peers),
  };
  // Node itself with tsx's loader: the tsx command would run the side in a child that SIGKILL does not reach.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "e2e", "native-side-child.ts")], {
    cwd: root,
    env: { ...process.env, NOLVA_E2E_SIDE: JSON.stringify(options) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const started = await new Promise<{ origin: string; launchUrl: string }>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const line = output.split("\n").find((l) => l.startsWith("{"));
      if (line === undefined || !output.includes("\n")) return;
      // Only the first line is read: the pipe goes, so nothing of the child keeps this process open.
      child.stdout.destroy();
      resolve(JSON.parse(line));
    });
    child.once("exit", (code) => reject(new Error(`the native side ended before it started (${code})`)));
  });
  return {
    ...started,
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
    },
  };
}
