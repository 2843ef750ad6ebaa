/*
 * Offers a DirectHostConnector to the page as capnweb targets. Arguments arrive as unknown, are
 * checked into typed values, and only then reach the connector. What the connector starts or opens
 * is wrapped in a further target, which the page holds and uses for later calls. Disposing of a
 * probe aborts it, and disposing of an HTTP client closes it.
 */
import { RpcTarget } from "capnweb";
import type { WireHttpExchange } from "../../src/platform/bridge/bridge-protocol";
import type {
  WireDirectHost,
  WireDirectHttp,
  WireDirectProbe,
} from "../../src/platform/bridge/direct-host-protocol";
import type {
  DirectGatewayTarget,
  DirectHostConnector,
  DirectHttpClient,
  DirectProbeResult,
} from "../../src/platform/direct-host-connector";
import { bytesArg, integerArg, nameArg, optional, recordArg } from "./bridge-arguments";
import { GrpcChannelTarget } from "./grpc-target";
import { HttpTarget } from "./http-target";

const MAX_CERTIFICATE_BYTES = 16_384;
const MAX_BUDGET_MS = 10_000;
/**
 * 2,147,483,647 ms, a little under 25 days, is the longest delay a Node timer accepts; setTimeout
 * turns a longer one into 1 ms.
 */
const MAX_DURATION_MS = 2 ** 31 - 1;
const TARGET_KEYS = ["host", "port", "certificateDer", "sourceAddress"] as const;

// The connector refuses names, loopback and bad ports itself; here only the shape and sizes are checked.
function targetArg(fields: Record<string, unknown>): DirectGatewayTarget {
  const sourceAddress = optional(fields.sourceAddress, (v) => nameArg(v, "sourceAddress"));
  // The key sourceAddress is left out when there is no value, rather than being present as
  // undefined.
  return {
    host: nameArg(fields.host, "host"),
    port: integerArg(fields.port, "port", 1, 65_535),
    certificateDer: bytesArg(fields.certificateDer, "certificateDer", MAX_CERTIFICATE_BYTES),
    ...(sourceAddress !== undefined ? { sourceAddress } : {}),
  };
}

const duration = (value: unknown, what: string) => integerArg(value, what, 1, MAX_DURATION_MS);

/**
 * The probe starts in the constructor, not in result(), which hands out the same promise however
 * often it is called.
 */
class DirectProbeTarget extends RpcTarget implements WireDirectProbe {
  readonly #abort = new AbortController();
  readonly #result: Promise<DirectProbeResult>;

  constructor(connector: DirectHostConnector, target: DirectGatewayTarget, budgetMs: number) {
    super();
    this.#result = connector.probe(target, budgetMs, this.#abort.signal);
  }

  result(): Promise<DirectProbeResult> {
    return this.#result;
  }

  /**
   * Aborting twice has no further effect, so disposal after an explicit cancel does no harm.
   */
  cancel(): void {
    this.#abort.abort();
  }

  [Symbol.dispose](): void {
    this.cancel();
  }
}

/**
 * One client serves both halves: HttpTarget sends requests through it, and this class closes it.
 */
class DirectHttpTarget extends RpcTarget implements WireDirectHttp {
  readonly #client: DirectHttpClient;
  readonly #http: HttpTarget;

  constructor(client: DirectHttpClient) {
    super();
    this.#client = client;
    this.#http = new HttpTarget(client);
  }

  open(request: unknown): WireHttpExchange {
    return this.#http.open(request);
  }

  close(): Promise<void> {
    return this.#client.close();
  }

  [Symbol.dispose](): void {
    // Disposal is synchronous and has no caller to report to, so a failed close is swallowed
    // instead of becoming an unhandled rejection. close() does return its failure.
    this.#client.close().catch(() => {});
  }
}

/** The direct gateway connector over the bridge; what the page lets go of is closed here. */
export class DirectHostTarget extends RpcTarget implements WireDirectHost {
  readonly #connector: DirectHostConnector;

  constructor(connector: DirectHostConnector) {
    super();
    this.#connector = connector;
  }

  probe(target: unknown, budgetMs: unknown): DirectProbeTarget {
    const checked = targetArg(recordArg(target, "target", TARGET_KEYS));
    // The budget is checked while the arguments are evaluated, before the constructor starts the
    // probe.
    return new DirectProbeTarget(
      this.#connector,
      checked,
      integerArg(budgetMs, "budgetMs", 1, MAX_BUDGET_MS),
    );
  }

  openChannel(options: unknown): GrpcChannelTarget {
    const fields = recordArg(options, "options", [
      ...TARGET_KEYS,
      "connectTimeoutMs",
      "idleConnectionTimeoutMs",
      "maxConnectionAgeMs",
    ]);
    return new GrpcChannelTarget(
      this.#connector.openChannel({
        ...targetArg(fields),
        connectTimeoutMs: duration(fields.connectTimeoutMs, "connectTimeoutMs"),
        idleConnectionTimeoutMs: duration(fields.idleConnectionTimeoutMs, "idleConnectionTimeoutMs"),
        maxConnectionAgeMs: duration(fields.maxConnectionAgeMs, "maxConnectionAgeMs"),
      }),
    );
  }

  openHttpClient(options: unknown): DirectHttpTarget {
    const fields = recordArg(options, "options", [...TARGET_KEYS, "connectTimeoutMs"]);
    return new DirectHttpTarget(
      this.#connector.openHttpClient({
        ...targetArg(fields),
        connectTimeoutMs: duration(fields.connectTimeoutMs, "connectTimeoutMs"),
      }),
    );
  }
}
