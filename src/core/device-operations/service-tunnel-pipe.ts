import type { LoopbackGatewayConnection } from "../../platform/loopback-gateway";
import { maxServiceTunnelChunkBytes } from "../protocol";
import { mediaTunnelRequest } from "./media-tunnel-request";
import type { SealedServiceTunnel } from "./sealed-service-tunnel";

/** The media library's first request head: the local cookie it must carry, the host cookie that replaces it. */
export interface MediaCookies {
  readonly local: string;
  readonly host: string;
}

/** What the local client sends, until it ends its side. */
async function* localBytes(socket: LoopbackGatewayConnection): AsyncGenerator<Uint8Array> {
  for (;;) {
    const bytes = await socket.read();
    if (bytes === null) return;
    yield bytes;
  }
}

/**
 * Carries one local connection both ways until the host ends its side: the local client's end only ends the
 * phone's side, and received bytes are credited back once the socket took them. The media library's first
 * request head is rewritten on the way. Runs where the socket and the tunnel's sealing are: the native side.
 */
export async function pipeServiceConnection(
  socket: LoopbackGatewayConnection,
  tunnel: SealedServiceTunnel,
  media: MediaCookies | null = null,
): Promise<void> {
  const source =
    media === null ? localBytes(socket) : mediaTunnelRequest(localBytes(socket), media.local, media.host);
  const upstream = (async () => {
    for await (const bytes of source) await tunnel.write(bytes);
    await tunnel.end();
  })();
  const downstream = (async () => {
    // Writes go out in order without waiting for each other; credit follows once the socket took them, so the
    // host never has more in flight than its window. While later writes are still on their way, credit is
    // gathered up to a frame's worth: credited piece by piece, the host's window would open by the size of
    // each piece and its frames would shrink to them.
    let failure: { error: unknown } | null = null;
    let credits: Promise<unknown> = Promise.resolve();
    let writing = 0;
    let uncredited = 0;
    for await (const data of tunnel.received) {
      if (failure !== null) break;
      writing++;
      const credited = socket
        .write(data)
        .then(() => {
          writing--;
          uncredited += data.length;
          if (writing > 0 && uncredited < maxServiceTunnelChunkBytes) return;
          const credit = uncredited;
          uncredited = 0;
          return tunnel.written(credit);
        })
        .catch((error: unknown) => {
          failure ??= { error };
          socket.destroy();
        });
      credits = Promise.all([credits, credited]);
    }
    await credits;
    if (failure !== null) throw (failure as { error: unknown }).error;
    await socket.end();
  })();
  // The host's end finishes the connection; a failure of either way fails it.
  await Promise.race([downstream, upstream.then(() => downstream)]);
}
