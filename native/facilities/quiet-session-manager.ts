import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  constants,
  type OutgoingHttpHeaders,
} from "node:http2";
import { Code, ConnectError } from "@connectrpc/connect";
import { Http2SessionManager } from "@connectrpc/connect-node";

const quieted = new WeakSet<ClientHttp2Session>();

/** What a call fails with when its stream ended without a gRPC status and without an error code. */
export const endedWithoutAnswerText = "http/2 stream ended by the peer without a gRPC status";

/**
 * A session manager whose sessions never crash the process with an unheard error, and whose calls end when the
 * peer resets or ends their stream before their gRPC status.
 *
 * Connect stops listening to a session when it aborts or leaves it, but a GOAWAY or reset received at that
 * moment still destroys the session with an error, and an "error" event nobody hears throws. The manager has
 * already reported the failure.
 *
 * Node closes a stream reset with NO_ERROR as if it had ended well, so connect hears of no error: a call reset
 * before its headers waits for its deadline (for ever without one: a subscription, a stream-lane read), and one
 * reset or ended after them fails as a protocol error that is not retried. Either fails here as UNAVAILABLE,
 * once, through the stream's own "error" event, which the call already listens to; the caller decides whether
 * to send again. Nothing is sent again from here: when a connection drops without a GOAWAY, Node closes the
 * session's streams one by one while walking over them, and closing one whose request is still being written
 * emits "aborted" then and there, so a call sent again from a stream's event joins the walk and is closed in
 * turn, and again, until the heap is gone.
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
    failWithoutStatus(stream);
    return stream;
  }
}

function failWithoutStatus(stream: ClientHttp2Stream): void {
  // A status in the headers (a trailers-only answer) or in the trailers completes a gRPC answer; both events
  // come before the end of the stream.
  let answered = false;
  stream.once("response", (headers) => {
    if (headers["grpc-status"] !== undefined) answered = true;
  });
  stream.once("trailers", () => {
    answered = true;
  });
  let failed = false;
  const check = () => {
    // Any other reset code is one connect reports itself (a stream still open reads NO_ERROR as well).
    if (failed || answered || stream.rstCode !== constants.NGHTTP2_NO_ERROR) return;
    failed = true;
    // At the end, before the call reads it: otherwise the call takes the end and fails as a missing status.
    if (stream.listenerCount("error") > 0)
      stream.emit("error", new ConnectError(endedWithoutAnswerText, Code.Unavailable));
  };
  stream.once("end", check);
  stream.once("close", check);
}
