// The host cluster double's AppControl on loopback as the app's channel meets the cluster: TLS, the cluster's
// HTTP/2 windows, no compression, and every call the test account's (the cluster's front would have read that
// account from the phone's identity token).
import { createSecureServer, type Http2SecureServer } from "node:http2";
import type { Server } from "node:net";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import type { PeerTls } from "../peers/certificates";
import { hostHttp2Settings, widenHostSession } from "../peers/host-cluster";
import type { HostClusterState } from "../peers/host-cluster-state";
import { listenLoopback } from "../peers/listen-loopback";
import { registerTesmarAppControl } from "../peers/tesmar-app-control";
import { callsAsAccount, testClusterAccount } from "../peers/testing/cluster-caller";

export interface ServedAppControl {
  readonly server: Http2SecureServer;
  readonly port: number;
  readonly baseUrl: string;
}

/**
 * Serves the double's AppControl over `state`. `connectCompression` keeps connect-node's default (gzip of
 * every frame the client accepts compressed), for a figure of the server before compression was turned off.
 */
export async function serveAppControlDouble(
  state: HostClusterState,
  tls: PeerTls,
  options: { readonly connectCompression?: boolean } = {},
): Promise<ServedAppControl> {
  const server = createSecureServer(
    { cert: tls.certPem, key: tls.keyPem, settings: hostHttp2Settings },
    connectNodeAdapter({
      ...(options.connectCompression === true ? {} : { acceptCompression: [] }),
      interceptors: [callsAsAccount(testClusterAccount)],
      routes: (router) => registerTesmarAppControl(router, state),
    }),
  );
  server.on("session", widenHostSession);
  const port = await listenLoopback(server as unknown as Server);
  return { server, port, baseUrl: `https://127.0.0.1:${port}` };
}
