import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import type { DeclaredHandler, HttpRouter, RouteHandler, RouteOptions, RouteResponse } from "../http-router";
import { is } from "../store/kept-shapes";

// Answers a test puts ahead of a route's own handler: raw bodies (empty, HTML, a JSON array) and statuses
// that route faults cannot express. Each is used once, in the order given.

type Scripts = Map<string, RouteResponse[]>;

const scriptedAnswersGroup = accountGroup(
  "scripted-answers",
  is.mapOf(is.text, is.listOf<RouteResponse>(is.anything)),
  (): Scripts => new Map(),
);

function scripts(state: AccountServiceState): Scripts {
  return groupState(state, scriptedAnswersGroup);
}

function scriptKey(method: string, pattern: string): string {
  return `${method.toUpperCase()} ${pattern}`;
}

/** Queues one answer for the next request to the route of this method and pattern. */
export function scriptAnswer(
  state: AccountServiceState,
  method: string,
  pattern: string,
  answer: RouteResponse,
): void {
  const key = scriptKey(method, pattern);
  const queue = scripts(state).get(key) ?? [];
  queue.push(answer);
  scripts(state).set(key, queue);
}

type Handler = RouteHandler<AccountServiceState>;
type Keeps = NonNullable<RouteOptions<AccountServiceState>["keeps"]>;

/**
 * Adds a route whose queued scripted answers come before its handler, with what it keeps of its caller's
 * input (see `RouteOptions.keeps`) ahead of the handler where it declares that.
 */
export function addScriptedRoute(
  router: HttpRouter<AccountServiceState>,
  method: string,
  pattern: string,
  ...[first, second]: DeclaredHandler<AccountServiceState>
): void {
  const key = scriptKey(method, pattern);
  const handler = second ?? (first as Handler);
  const keeps = second === undefined ? undefined : (first as Keeps);
  router.add(
    method,
    pattern,
    (request) => {
      const queue = scripts(request.state).get(key);
      const next = queue?.shift();
      if (queue !== undefined && queue.length === 0) scripts(request.state).delete(key);
      return next ?? handler(request);
    },
    keeps === undefined ? {} : { keeps },
  );
}
