// The direct gateway connector over the bridge: probes, pinned gRPC channels and pinned chunk clients.
import type { RpcTarget } from "capnweb";
import type { DirectProbeResult } from "../direct-host-connector";
import type { WireGrpcChannel, WireHttpExchange, WireHttpRequest } from "./bridge-protocol";

/** A gateway endpoint and the DER its certificate must equal. */
export interface WireDirectTarget {
  readonly host: string;
  readonly port: number;
  readonly certificateDer: Uint8Array;
  readonly sourceAddress?: string;
}

export interface WireDirectChannelOptions extends WireDirectTarget {
  readonly connectTimeoutMs: number;
  readonly idleConnectionTimeoutMs: number;
  readonly maxConnectionAgeMs: number;
}

export interface WireDirectHttpOptions extends WireDirectTarget {
  readonly connectTimeoutMs: number;
}

/** One probe on the native side; `cancel` ends it as "canceled" and closes its sockets. */
export interface WireDirectProbe extends RpcTarget {
  result(): Promise<DirectProbeResult>;
  cancel(): void;
}

/** An HTTP client pinned to one gateway origin. */
export interface WireDirectHttp extends RpcTarget {
  open(request: WireHttpRequest): WireHttpExchange;
  close(): Promise<void>;
}

export interface WireDirectHost extends RpcTarget {
  probe(target: WireDirectTarget, budgetMs: number): WireDirectProbe;
  openChannel(options: WireDirectChannelOptions): WireGrpcChannel;
  openHttpClient(options: WireDirectHttpOptions): WireDirectHttp;
}
