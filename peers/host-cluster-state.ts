/** One gRPC call the host cluster received, kept so tests can check what the app sent. */
export interface SeenCall {
  /** Fully qualified service name, such as "nolva.testing.v1.EchoService". */
  readonly service: string;
  readonly method: string;
  /** Request headers, lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
}

/** In-memory data of the host cluster: services read and change it, tests seed and inspect it. */
export interface HostClusterState {
  /** In arrival order; the oldest are dropped past `maxSeenCalls`. */
  readonly calls: SeenCall[];
}

/** How many calls the state keeps. */
export const maxSeenCalls = 500;

/** A fresh, empty host cluster state. */
export function createHostClusterState(): HostClusterState {
  return { calls: [] };
}

/** Records a call, dropping the oldest beyond the cap. */
export function recordCall(state: HostClusterState, call: SeenCall): void {
  state.calls.push(call);
  if (state.calls.length > maxSeenCalls) state.calls.splice(0, state.calls.length - maxSeenCalls);
}
