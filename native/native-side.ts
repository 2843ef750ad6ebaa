import type { LaunchEnvironment } from "../src/platform/environment";
import { bridgeUrlFor, createBridgeSecret, startBridgeServer } from "./bridge/bridge-server";
import { createE87ChannelLayer, E87_CHANNEL_NAME } from "./channels/e87";
import { createPhotoAlbumLayer, PHOTO_ALBUM_CHANNEL } from "./channels/photo-album";
import { ChannelRegistry } from "./channels/registry";
import { ensureAppFolders, type NativeConfig } from "./config";
import { NativeGrpcChannelFactory } from "./facilities/grpc";
import { createNodeFacilities } from "./node-platform";

export interface NativeSideOptions {
  readonly config: NativeConfig;
  /** The built app to serve. */
  readonly staticDir: string;
  /** What the app is pointed at. */
  readonly environment: LaunchEnvironment;
  /** 0 or absent: the system chooses. */
  readonly port?: number;
}

/** A running native side. */
export interface NativeSide {
  /** The page's address with this launch's secret in the fragment; hand it only to the browser it opens. */
  readonly launchUrl: string;
  /** http://127.0.0.1:<port>/ without the secret. */
  readonly origin: string;
  readonly port: number;
  /** The channel registry where each platform channel's layer registers. */
  readonly channels: ChannelRegistry;
  close(): Promise<void>;
}

/** Starts the native side: the facilities, the channel registry and the server with the bridge. */
export async function startNativeSide(options: NativeSideOptions): Promise<NativeSide> {
  await ensureAppFolders(options.config);
  const facilities = createNodeFacilities(options.config);
  const grpc = new NativeGrpcChannelFactory({ extraCaCertificates: [...options.config.extraCaCertificates] });
  const channels = new ChannelRegistry();
  channels.register(E87_CHANNEL_NAME, createE87ChannelLayer());
  channels.register(PHOTO_ALBUM_CHANNEL, createPhotoAlbumLayer({ config: options.config }));
  const secret = createBridgeSecret();
  const server = await startBridgeServer({
    facilities,
    grpc,
    channels,
    environment: options.environment,
    secret,
    staticDir: options.staticDir,
    port: options.port ?? 0,
  });
  return {
    launchUrl: bridgeUrlFor(server, secret),
    origin: server.url,
    port: server.port,
    channels,
    async close() {
      await server.close();
      await grpc.close();
      facilities.http.close();
      await facilities.workers.terminateAll();
    },
  };
}
