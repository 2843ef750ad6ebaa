import type { MethodChannels } from "../../platform/channels";

/** The platform channel of the native private network tunnel. */
export const RIROVUZUV_PRIVATE_TUNNEL_CHANNEL = "chat.quorvane.tesmar/rirovuzuv_private_tunnel";

/** The thin client of the native private tunnel; it holds no state, so any instance drives the same tunnel. */
export class RirovuzuvPrivateTunnelChannel {
  constructor(private readonly channels: MethodChannels) {}

  /** Stops the tunnel; the answer is ignored and a platform failure passes on. */
  async stop(): Promise<void> {
    await this.channels.invoke(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, "stop");
  }
}
