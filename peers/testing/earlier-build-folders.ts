// The data folders earlier builds wrote (peers/testing/earlier-builds, see its README), unpacked for a test.
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import { startSamplePeers } from "../sample-peers";
import type { Peers } from "../start-peers";
import type { EarlierBuildManifest } from "./earlier-build-manifest";

const kept = join(dirname(fileURLToPath(import.meta.url)), "earlier-builds");

/** The commits whose folders are kept, each a folder of its own here. */
export const earlierBuilds: readonly string[] = readdirSync(kept, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();

/** A kept folder ("folder.zip", with its "manifest.json" beside it) unpacked into a new temporary one. */
export async function unpackKeptFolder<M>(
  keptIn: string,
  name: string,
): Promise<{ readonly folder: string; readonly manifest: M; remove(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), `nolva-earlier-${name}-`));
  const files = unzipSync(new Uint8Array(await readFile(join(keptIn, "folder.zip"))));
  for (const [file, bytes] of Object.entries(files)) {
    const path = join(folder, file);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await writeFile(path, bytes, { mode: 0o600 });
  }
  const manifest = JSON.parse(await readFile(join(keptIn, "manifest.json"), "utf8")) as M;
  return { folder, manifest, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** A copy of the build's folder in a new temporary one, as it was when that build stopped; `remove` takes it away. */
export function unpackEarlierBuild(commit: string): Promise<{
  readonly folder: string;
  readonly manifest: EarlierBuildManifest;
  remove(): Promise<void>;
}> {
  return unpackKeptFolder<EarlierBuildManifest>(join(kept, commit), commit);
}

/**
 * Today's peers on the folder as `npm start` starts them, on ports picked for this run below the ephemeral
 * range: the folder's kept ports, which its phones' logins and pairings name, are reached as moved ones
 * (`movedPorts`), so copies of one folder, and a user's run of it, run at once.
 */
export function startOnKeptPorts(folder: string): Promise<Peers> {
  return startSamplePeers(folder, () => {}, { portsOfRun: true });
}
