/*
 * Takes in alerts that a host's service login has failed or lapsed, and closes them again once
 * told the host is fine. Both routes work out the calling account first, then read the one list
 * shared by all accounts, so each lookup filters by owner. A report either finds the open alert it
 * repeats or appends a new row and trims that account's oldest ones. Resolving stamps rows in
 * place rather than removing them, which keeps list order equal to arrival order, and the trimming
 * relies on that.
 */
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, idText, keepsNothing, newest } from "../kept-input/kept-input";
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
  /**
   * Present only until the row's owner can be worked out from it; a row whose token leads to no
   * account keeps it and matches no caller.
   */
  readonly token?: string;
  readonly clusterId: string;
  readonly hostId: string;
  readonly hostName: string;
  readonly hostVersion: string;
  readonly kind: string;
  readonly source: string;
  readonly createdAt: string;
  /**
   * Null while the alert is open; deduplication and resolving both test for exactly that.
   */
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
  is.record<ServiceAlertsState>({
    nextId: is.counter<ServiceAlertsState>({
      from: 1,
      given: (data) => data.alerts.map((alert) => alert.id),
    }),
    alerts: keptList(alertRows),
  }),
  (): ServiceAlertsState => ({ nextId: 1, alerts: new KeptList(alertRows) }),
);

/** The group's data, made on first use; an alert an earlier build kept for a login is its account's. */
export function serviceAlertsState(state: AccountServiceState): ServiceAlertsState {
  const data = groupState(state, serviceAlertsGroup);
  // Runs on every access, but converted rows carry no token and are passed over. Replacing at the
  // same index keeps the row's place in the list.
  data.alerts.forEach((alert, at) => {
    const owner = alert.token === undefined ? null : keyOwner(state, alert.token);
    if (owner === null) return;
    // The token has to go along with the conversion, or the row would be looked up again on each
    // later access.
    const { token: _token, ...rest } = alert;
    data.alerts.replace(at, { ...rest, owner });
  });
  return data;
}

const kinds = new Set(["login_required", "auth_expired", "activation_failed"]);

/** The alerts an account keeps; a report past them takes the place of its oldest. */
const keptAlerts = 500;

const hostNamed = { clusterId: idText("集群"), hostId: idText("主机") };

/** An alert of a host, as the phone reports one. */
const report = {
  texts: {
    ...hostNamed,
    kind: idText("告警类型"),
    source: chars("告警来源", 64),
    hostName: chars("主机名称", 100),
    hostVersion: chars("主机版本", 64),
  },
  count: newest("服务告警", keptAlerts, (r: RouteRequest<AccountServiceState>) => {
    const owner = requireOwner(r);
    return serviceAlertsState(r.state).alerts.filter((alert) => alert.owner === owner).length;
  }),
};
const incomplete = "告警参数不完整";

/** The service alert endpoints under "/api/auth/service-alerts"; an open alert of the same host and kind is deduplicated. */
export function registerServiceAlertRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "POST", "/api/auth/service-alerts", report, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const clusterId = requiredText(body, "clusterId", incomplete);
    const hostId = requiredText(body, "hostId", incomplete);
    const kind = requiredText(body, "kind", incomplete);
    const source = requiredText(body, "source", incomplete);
    if (!kinds.has(kind)) throw new HttpError(400, { error: "未知的告警类型", code: "invalid_kind" });
    const data = serviceAlertsState(request.state);
    // Resolved rows don't count as a match, so the same problem coming back after a resolve gets a
    // new row and id.
    const open = data.alerts.find(
      (a) =>
        a.owner === owner &&
        a.clusterId === clusterId &&
        a.hostId === hostId &&
        a.kind === kind &&
        a.resolvedAt === null,
    );
    // Nothing is stored for a repeat: the first report's source, host name and version stand, and
    // no id is used up.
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
    // Positions in the shared list, not the alerts themselves, because other accounts' rows lie in
    // between.
    const own = data.alerts.flatMap((kept, at) => (kept.owner === owner ? [at] : []));
    // Removes from the highest position down, so the lower ones stay correct. With 502 own rows
    // starting at positions 0 and 3, it takes out 3, then 0. Open alerts are dropped like resolved
    // ones.
    for (const at of own.slice(0, Math.max(0, own.length - keptAlerts)).reverse()) data.alerts.splice(at, 1);
    return { json: { accepted: true, deduplicated: false, alertId: alert.id } };
  });

  addScriptedRoute(router, "POST", "/api/auth/service-alerts/resolve", keepsNothing, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const clusterId = requiredText(body, "clusterId", incomplete);
    const hostId = requiredText(body, "hostId", incomplete);
    let resolved = 0;
    const alerts = serviceAlertsState(request.state).alerts;
    // No kind is read, so one call closes every open alert of the host: with login_required and
    // auth_expired open it answers 2, and a repeat answers 0.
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
