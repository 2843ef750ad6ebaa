import { PlatformError } from "../../src/platform/errors";
import { LOCAL_MEDIA_CHANNEL } from "../../src/platform/local-media-server";
import { appFolders, type NativeConfig } from "../config";
import { LocalMediaServer } from "../facilities/local-media-server";
import { type ChannelLayer, objectArgs } from "./registry";

export { LOCAL_MEDIA_CHANNEL };

/** The channel layer and the server it starts on first use. */
export interface LocalMediaLayer extends ChannelLayer {
  /** Stops the server when it was started. */
  close(): Promise<void>;
}

/**
 * "start" answers {baseUrl}: the loopback address, with this launch's secret, below which the page's media
 * elements read app media files. The server listens only from the first call on.
 */
export function createLocalMediaLayer(options: {
  readonly config: NativeConfig;
  /** The app page's origin once its server listens; it alone may fetch the files. */
  readonly appOrigin?: () => string | null;
}): LocalMediaLayer {
  const server = new LocalMediaServer({
    folders: appFolders(options.config),
    ...(options.appOrigin === undefined ? {} : { appOrigin: options.appOrigin }),
  });
  return {
    methods: {
      start: async () => ({ baseUrl: await server.start() }),
      openStream: async (args) => {
        const { url, headers } = objectArgs(args) as { url?: unknown; headers?: unknown };
        if (typeof url !== "string" || headers === null || typeof headers !== "object")
          throw new PlatformError("invalid_argument", "a stream needs its address and headers");
        const plain: Record<string, string> = {};
        for (const [name, value] of Object.entries(headers))
          if (typeof value === "string") plain[name] = value;
        return { path: `stream/${server.openStream(url, plain)}` };
      },
      closeStream: (args) => {
        const { path } = objectArgs(args) as { path?: unknown };
        if (typeof path === "string" && path.startsWith("stream/")) server.closeStream(path.slice(7));
        return null;
      },
    },
    close: () => server.close(),
  };
}
