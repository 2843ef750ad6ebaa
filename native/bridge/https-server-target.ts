/*
 * Lets the page run HTTPS servers whose sockets and body writes stay on the native side. Listening
 * keeps a duplicate of the page's listener, and each incoming request goes to it as a plain head
 * plus a target through which the page reads, saves, answers or aborts. A request must end in an
 * answer or an abort: letting go of an unanswered one aborts it, as does a listener that fails or
 * has been released.
 */
import { type RpcStub, RpcTarget } from "capnweb";
import type {
  WireHttpsRequest,
  WireHttpsRequestHead,
  WireHttpsRequestListener,
  WireHttpsServers,
  WireSaveProgressListener,
} from "../../src/platform/bridge/lan-facilities-protocol";
import type { HttpsServerFactory, HttpsServerRequest, SavedBody } from "../../src/platform/https-server";
import {
  booleanArg,
  bytesOrStringArg,
  headerRecordArg,
  integerArg,
  optional,
  pathArg,
  recordArg,
  stringArg,
  stubArg,
} from "./bridge-arguments";
import { HeldListener, HeldResourceTarget } from "./held-listener";
import { ProgressForwarder } from "./progress-forwarder";

const ignore = (): void => {};
const MAX_PEM = 64 * 1024;
const MAX_IDLE_MS = 24 * 3600_000;

type ProgressStub = RpcStub<WireSaveProgressListener>;

/** One request, held for the page until it answers; released unanswered, its connection is closed. */
class HttpsRequestTarget extends RpcTarget implements WireHttpsRequest {
  readonly #request: HttpsServerRequest;
  /**
   * Controller of the latest save still running, or null; it is what `stopSave` and disposal
   * abort.
   */
  #save: AbortController | null = null;
  #answered = false;

  constructor(request: HttpsServerRequest) {
    super();
    this.#request = request;
  }

  async body(): Promise<ReadableStream<Uint8Array>> {
    return this.#request.body();
  }

  async saveBody(path: unknown, options: unknown): Promise<SavedBody> {
    const target = pathArg(path);
    const fields = recordArg(options, "options", ["maxBytes", "idleTimeoutMs", "sha256", "onProgress"]);
    const maxBytes = integerArg(fields.maxBytes, "maxBytes", 0, Number.MAX_SAFE_INTEGER);
    const idleTimeoutMs = integerArg(fields.idleTimeoutMs, "idleTimeoutMs", 1, MAX_IDLE_MS);
    const sha256 = optional(fields.sha256, (v) => booleanArg(v, "sha256")) ?? false;
    // Duplicated last, so that a refused call keeps no stub.
    const listener = optional(fields.onProgress, (v) => stubArg<ProgressStub>(v, "onProgress"))?.dup();
    const forwarder =
      listener === undefined ? null : new ProgressForwarder((bytes: number) => listener.onProgress(bytes));
    const controller = new AbortController();
    this.#save = controller;
    try {
      // The await matters: without it the finally block would run at once and dispose the listener
      // while the save is still reporting progress.
      return await this.#request.saveBody(target, {
        maxBytes,
        idleTimeoutMs,
        sha256,
        signal: controller.signal,
        ...(forwarder !== null ? { onProgress: forwarder.report } : {}),
      });
    } finally {
      // A later save may have put its own controller here, so only the one belonging to this call
      // is cleared.
      if (this.#save === controller) this.#save = null;
      // The forwarder calls through the listener stub, so it is finished before the stub is
      // disposed.
      forwarder?.finish();
      listener?.[Symbol.dispose]();
    }
  }

  stopSave(): void {
    this.#save?.abort();
  }

  respond(status: unknown, headers: unknown, body?: unknown): Promise<void> {
    const code = integerArg(status, "status", 200, 599);
    const head = optional(headers, (v) => headerRecordArg(v)) ?? {};
    const bytes = optional(body, (v) => bytesOrStringArg(v, "body"));
    // Set only after the arguments have passed, so a refused answer leaves the request unanswered
    // and disposal still aborts it.
    this.#answered = true;
    return this.#request.respond(code, head, bytes);
  }

  abort(): void {
    this.#answered = true;
    this.#request.abort();
  }

  [Symbol.dispose](): void {
    this.#save?.abort();
    if (!this.#answered) this.#request.abort();
  }
}

function headOf(request: HttpsServerRequest): WireHttpsRequestHead {
  return {
    method: request.method,
    target: request.target,
    headers: { ...request.headers },
    remoteAddress: request.remoteAddress,
    remotePort: request.remotePort,
  };
}

/** The HTTPS servers over the bridge; each request travels to the page's listener. */
export class HttpsServersTarget extends RpcTarget implements WireHttpsServers {
  readonly #servers: HttpsServerFactory;

  constructor(servers: HttpsServerFactory) {
    super();
    this.#servers = servers;
  }

  async listen(options: unknown, listener: unknown): Promise<{ port: number; server: HeldResourceTarget }> {
    const fields = recordArg(options, "options", ["host", "port", "certificatePem", "privateKeyPem"]);
    const checked = {
      host: stringArg(fields.host, "host", 64),
      port: integerArg(fields.port, "port", 0, 65_535),
      certificatePem: stringArg(fields.certificatePem, "certificatePem", MAX_PEM),
      privateKeyPem: stringArg(fields.privateKeyPem, "privateKeyPem", MAX_PEM),
    };
    // The listener is duplicated after the options pass, so refused options leave no stub to
    // release; `opening` releases it if listening fails.
    const held = new HeldListener<WireHttpsRequestListener>(listener);
    const server = await held.opening(() =>
      this.#servers.listen(checked, (request) => {
        if (held.released) return request.abort();
        // The page answers through the request target, so a resolved `onRequest` means nothing
        // here; a rejected one aborts the request so that the client is not left waiting.
        held.page
          .onRequest(headOf(request), new HttpsRequestTarget(request))
          .then(ignore, () => request.abort());
      }),
    );
    // Port 0 asks the system for a free port, so the page needs the port reported by the server,
    // not the one it passed.
    return { port: server.port, server: new HeldResourceTarget(server, held) };
  }
}
