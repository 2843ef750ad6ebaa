import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import type { HttpRouter, RouteHandler, RouteResponse } from "../http-router";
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

/** Adds a route whose queued scripted answers come before its handler. */
export function addScriptedRoute(
  router: HttpRouter<AccountServiceState>,
  method: string,
  pattern: string,
  handler: RouteHandler<AccountServiceState>,
): void {
  const key = scriptKey(method, pattern);
  router.add(method, pattern, (request) => {
    const queue = scripts(request.state).get(key);
    const next = queue?.shift();
    if (queue !== undefined && queue.length === 0) scripts(request.state).delete(key);
    return next ?? handler(request);
  });
}
