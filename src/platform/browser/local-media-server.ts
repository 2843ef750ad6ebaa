import type { MethodChannels } from "../channels";
import { LOCAL_MEDIA_CHANNEL, type LocalMediaServer, localMediaUrl } from "../local-media-server";

/**
 * The page's form of the local media server: asks the native side once for the base address (which holds
 * that launch's secret) and builds each file's address itself. A failed start is asked again next time.
 */
export class ChannelLocalMediaServer implements LocalMediaServer {
  readonly #channels: MethodChannels;
  #base: Promise<string> | null = null;

  constructor(channels: MethodChannels) {
    this.#channels = channels;
  }

  async urlFor(path: string): Promise<string> {
    this.#base ??= this.#channels
      .invoke<{ baseUrl?: unknown }>(LOCAL_MEDIA_CHANNEL, "start")
      .then((answer) => {
        if (typeof answer?.baseUrl !== "string") throw new Error("本机媒体服务没有给出地址");
        return answer.baseUrl;
      })
      .catch((error: unknown) => {
        this.#base = null;
        throw error;
      });
    return localMediaUrl(await this.#base, path);
  }
}
