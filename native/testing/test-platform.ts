import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChannelRegistry } from "../channels/registry";
import { ensureAppFolders, type NativeConfig } from "../config";
import { NativeGrpcChannelFactory } from "../facilities/grpc";
import { createNodePlatform, type NodePlatform } from "../node-platform";

/** The native implementations of every platform facility over `dataDir`, for one app of a test. */
export async function createTestPlatform(
  dataDir: string,
  options: {
    readonly extraCaCertificates?: readonly string[];
    readonly endpointOverrides?: Readonly<Record<string, string>>;
    /** Addresses web page downloads may reach (a local web site double); public ones otherwise. */
    readonly webAddressAllowed?: (address: string, family: 4 | 6) => boolean;
  } = {},
): Promise<NodePlatform> {
  const config: NativeConfig = {
    dataDir,
    extraCaCertificates: options.extraCaCertificates ?? [],
    ...(options.endpointOverrides === undefined ? {} : { endpointOverrides: options.endpointOverrides }),
    ...(options.webAddressAllowed === undefined ? {} : { webAddressAllowed: options.webAddressAllowed }),
  };
  await ensureAppFolders(config);
  return createNodePlatform(config, {
    grpc: new NativeGrpcChannelFactory({ extraCaCertificates: [...config.extraCaCertificates] }),
    channels: new ChannelRegistry(),
  });
}

/** A fresh temporary folder for one test, and its removal (retried: a late write may still land). */
export async function makeTestDir(
  prefix: string,
): Promise<{ readonly dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), `nolva-${prefix}-`));
  return { dir, remove: () => rm(dir, { recursive: true, force: true, maxRetries: 5 }) };
}
