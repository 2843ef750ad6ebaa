import type { HttpClient } from "../../platform/http";
import { readAllBytes } from "../../platform/http";
import { startTimeLimit } from "../base";
import { TimeoutException } from "../errors";
import { type JsonMap, parseJson } from "../json";
import { signTcRequest, type TcCredential } from "./tc-signing";

/** The whole call (sending and reading the reply) must end within this. */
const TC_CALL_TIMEOUT_MS = 30_000;

/** An "Error" envelope of the API; reads "[code] message", while the stores show the message alone. */
export class TcApiException extends Error {
  override readonly name = "TcApiException";
  constructor(
    readonly code: string,
    message: string,
    readonly requestId: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A short-lived signed client of the Tencent Cloud API 3.0: one per operation, keeping nothing between calls
 * and never storing the key pair. `close` cancels what is still in flight.
 */
export class TcClient {
  readonly #abort = new AbortController();

  constructor(
    readonly credential: TcCredential,
    readonly httpClient: HttpClient,
    /** Whole seconds since the epoch (the phone's clock). */
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** Calls `action` of `service` and gives the reply's "Response" object. */
  async request(
    action: string,
    service: string,
    options: { readonly params?: JsonMap; readonly region?: string | null } = {},
  ): Promise<JsonMap> {
    if (this.#abort.signal.aborted) throw new Error("TcClient closed");
    const signed = signTcRequest(this.credential, {
      service,
      action,
      payload: JSON.stringify(options.params ?? {}),
      timestamp: this.nowSeconds(),
      region: options.region ?? null,
    });
    const call = new AbortController();
    const cancel = () => call.abort();
    this.#abort.signal.addEventListener("abort", cancel, { once: true });
    const limit = startTimeLimit(
      TC_CALL_TIMEOUT_MS,
      () => new TimeoutException(null, TC_CALL_TIMEOUT_MS * 1000),
      {
        onExpire: cancel,
      },
    );
    try {
      const bytes = await Promise.race([
        (async () => {
          const response = await this.httpClient.send(
            { method: "POST", url: `https://${signed.host}/`, headers: signed.headers, body: signed.body },
            call.signal,
          );
          return readAllBytes(response.body);
        })(),
        limit.expired,
      ]);
      return TcClient.unwrap(new TextDecoder().decode(bytes));
    } finally {
      limit.stop();
      this.#abort.signal.removeEventListener("abort", cancel);
    }
  }

  /** The "Response" object of a reply body; an "Error" member fails whatever the HTTP status was. */
  static unwrap(text: string): JsonMap {
    const decoded = parseJson(text);
    if (!isMap(decoded)) throw new TypeError("Tencent Cloud reply is not a JSON object");
    const response = decoded.Response;
    if (!isMap(response)) throw new TypeError("Tencent Cloud reply has no Response object");
    const error = response.Error;
    if (error !== undefined) {
      if (!isMap(error) || typeof error.Code !== "string" || typeof error.Message !== "string") {
        throw new TypeError("Tencent Cloud Error has no Code or Message");
      }
      const requestId = response.RequestId;
      throw new TcApiException(error.Code, error.Message, typeof requestId === "string" ? requestId : null);
    }
    return response;
  }

  /** Cancels calls still running; the client takes no more. */
  close(): void {
    this.#abort.abort();
  }
}
