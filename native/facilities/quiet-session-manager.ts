import type { ClientHttp2Session, OutgoingHttpHeaders } from "node:http2";
import { Http2SessionManager } from "@connectrpc/connect-node";

const quieted = new WeakSet<ClientHttp2Session>();

/**
 * A session manager whose sessions never crash the process with an unheard error: connect stops listening to a
 * session when it aborts or leaves it, but a GOAWAY or reset received at that moment still destroys the session
 * with an error, and an "error" event nobody hears throws. The manager has already reported the failure.
 */
export class QuietSessionManager extends Http2SessionManager {
  override async request(
    method: string,
    path: string,
    headers: OutgoingHttpHeaders,
    options: Parameters<Http2SessionManager["request"]>[3],
  ) {
    const stream = await super.request(method, path, headers, options);
    const session = stream.session as ClientHttp2Session | undefined;
    if (session !== undefined && !quieted.has(session)) {
      quieted.add(session);
      session.on("error", () => {});
    }
    return stream;
  }
}
