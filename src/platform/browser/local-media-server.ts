import type { MethodChannels } from "../channels";
import {
  LOCAL_MEDIA_CHANNEL,
  type LocalMediaServer,
  type LocalMediaStream,
  localMediaUrl,
} from "../local-media-server";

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

  async openStream(url: string, headers: Readonly<Record<string, string>>): Promise<LocalMediaStream> {
    const base = await this.#baseUrl();
    const answer = await this.#channels.invoke<{ path?: unknown }>(LOCAL_MEDIA_CHANNEL, "openStream", {
      url,
      headers: { ...headers },
    });
    if (typeof answer?.path !== "string") throw new Error("本机媒体服务没有给出地址");
    const path = answer.path;
    return {
      url: base + path,
      close: async () => {
        await this.#channels.invoke(LOCAL_MEDIA_CHANNEL, "closeStream", { path }).catch(() => undefined);
      },
    };
  }

  async urlFor(path: string): Promise<string> {
    return localMediaUrl(await this.#baseUrl(), path);
  }

  #baseUrl(): Promise<string> {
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
    return this.#base;
  }
}
