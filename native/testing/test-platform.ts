import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MethodChannels } from "../../src/platform/channels";
import { createSystemClock } from "../../src/platform/clock";
import type { LaunchEnvironment } from "../../src/platform/environment";
import type { GrpcChannelFactory } from "../../src/platform/grpc";
import { ManualAppLifecycle } from "../../src/platform/manual-lifecycle";
import { ChannelRegistry } from "../channels/registry";
import { ensureAppFolders, type NativeConfig } from "../config";
import { NativeGrpcChannelFactory } from "../facilities/grpc";
import { closeNodeFacilities, createNodeFacilities, type NodePlatform } from "../node-platform";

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
    grpc: new NativeGrpcChannelFactory(config),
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

/** Every platform facility bound in process; gRPC and the channels come from their own builders. */
export function createNodePlatform(
  config: NativeConfig,
  extras: {
    readonly grpc: GrpcChannelFactory;
    readonly channels: MethodChannels;
    readonly environment?: LaunchEnvironment;
  },
): NodePlatform {
  const facilities = createNodeFacilities(config);
  return {
    ...facilities,
    grpc: extras.grpc,
    channels: extras.channels,
    clock: createSystemClock(),
    lifecycle: new ManualAppLifecycle(),
    environment: extras.environment ?? { accountServer: null, hostCluster: null, localPeers: false },
    close: () => closeNodeFacilities(facilities),
  };
}
