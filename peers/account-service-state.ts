/** One request the account service received, kept so tests can check what the app sent. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly bearerToken: string | null;
  /** The parsed JSON body, if any. */
  readonly body: unknown;
}

/** In-memory data of the account service: handlers read and change it, tests seed and inspect it. */
export interface AccountServiceState {
  /** In arrival order; the oldest are dropped past `maxSeenRequests`. */
  readonly requests: SeenRequest[];
  /** Each endpoint group's own data, under the group's name (see groupState). */
  readonly groups: Map<string, unknown>;
}

/** The data of one endpoint group, made on first use; tests seed it through the same call. */
export function groupState<T>(state: AccountServiceState, name: string, create: () => T): T {
  if (!state.groups.has(name)) state.groups.set(name, create());
  return state.groups.get(name) as T;
}

/** How many requests the state keeps. */
export const maxSeenRequests = 500;

/** A fresh, empty account service state. */
export function createAccountServiceState(): AccountServiceState {
  return { requests: [], groups: new Map() };
}

/** Records a request, dropping the oldest beyond the cap. */
export function recordRequest(state: AccountServiceState, request: SeenRequest): void {
  state.requests.push(request);
  if (state.requests.length > maxSeenRequests)
    state.requests.splice(0, state.requests.length - maxSeenRequests);
}
