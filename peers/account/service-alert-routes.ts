import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter } from "../http-router";
import { KeptList, keptList, listRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { keyOwner, requireOwner } from "./account-owner";
import { nowIso, objectBody, optionalText, requiredText } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

/** One AI service alert a phone reported for a host. */
export interface PeerServiceAlert {
  readonly id: number;
  /** The account that reported it (an earlier build kept the login token instead). */
  readonly owner: string;
  readonly token?: string;
  readonly clusterId: string;
  readonly hostId: string;
  readonly hostName: string;
  readonly hostVersion: string;
  readonly kind: string;
  readonly source: string;
  readonly createdAt: string;
  readonly resolvedAt: string | null;
}

/** Every alert received, open and resolved, each a row of its own. */
export interface ServiceAlertsState {
  nextId: number;
  readonly alerts: KeptList<PeerServiceAlert>;
}

const alertRows = listRows(
  "service-alert",
  is.record<PeerServiceAlert>({
    id: is.number,
    owner: is.optional(is.text),
    token: is.optional(is.text),
    clusterId: is.text,
    hostId: is.text,
    hostName: is.optional(is.text),
    hostVersion: is.optional(is.text),
    kind: is.text,
    source: is.optional(is.text),
    createdAt: is.optional(is.text),
    resolvedAt: is.maybe(is.text),
  }),
);

const serviceAlertsGroup = accountGroup(
  "service-alerts",
  is.record<ServiceAlertsState>({ nextId: is.number, alerts: keptList(alertRows) }),
  (): ServiceAlertsState => ({ nextId: 1, alerts: new KeptList(alertRows) }),
);

/** The group's data, made on first use; an alert an earlier build kept for a login is its account's. */
export function serviceAlertsState(state: AccountServiceState): ServiceAlertsState {
  const data = groupState(state, serviceAlertsGroup);
  data.alerts.forEach((alert, at) => {
    const owner = alert.token === undefined ? null : keyOwner(state, alert.token);
    if (owner === null) return;
    const { token: _token, ...rest } = alert;
    data.alerts.replace(at, { ...rest, owner });
  });
  return data;
}

const kinds = new Set(["login_required", "auth_expired", "activation_failed"]);
const incomplete = "告警参数不完整";

/** The service alert endpoints under "/api/auth/service-alerts"; an open alert of the same host and kind is deduplicated. */
export function registerServiceAlertRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "POST", "/api/auth/service-alerts", (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const clusterId = requiredText(body, "clusterId", incomplete);
    const hostId = requiredText(body, "hostId", incomplete);
    const kind = requiredText(body, "kind", incomplete);
    const source = requiredText(body, "source", incomplete);
    if (!kinds.has(kind)) throw new HttpError(400, { error: "未知的告警类型", code: "invalid_kind" });
    const data = serviceAlertsState(request.state);
    const open = data.alerts.find(
      (a) =>
        a.owner === owner &&
        a.clusterId === clusterId &&
        a.hostId === hostId &&
        a.kind === kind &&
        a.resolvedAt === null,
    );
    if (open !== undefined) return { json: { accepted: true, deduplicated: true, alertId: open.id } };
    const alert: PeerServiceAlert = {
      id: data.nextId++,
      owner,
      clusterId,
      hostId,
      hostName: optionalText(body, "hostName", incomplete) ?? "",
      hostVersion: optionalText(body, "hostVersion", incomplete) ?? "",
      kind,
      source,
      createdAt: nowIso(),
      resolvedAt: null,
    };
    data.alerts.push(alert);
    return { json: { accepted: true, deduplicated: false, alertId: alert.id } };
  });

  addScriptedRoute(router, "POST", "/api/auth/service-alerts/resolve", (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const clusterId = requiredText(body, "clusterId", incomplete);
    const hostId = requiredText(body, "hostId", incomplete);
    let resolved = 0;
    const alerts = serviceAlertsState(request.state).alerts;
    alerts.forEach((alert, at) => {
      if (
        alert.owner === owner &&
        alert.clusterId === clusterId &&
        alert.hostId === hostId &&
        alert.resolvedAt === null
      ) {
        alerts.replace(at, { ...alert, resolvedAt: nowIso() });
        resolved++;
      }
    });
    return { json: { resolved } };
  });
}
