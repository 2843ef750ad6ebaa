import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import type { HttpRouter, RouteRequest } from "../http-router";
import { KeptMap, keptMap, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";

// The usage of a desktop's shared development resources, answered to the desktop's device token and the
// desktop id it names. Nothing meters anything here: a test or `npm start` seeds what a desktop used.

export interface PeerSharedResourceUsage {
  readonly resources: Record<string, unknown>[];
  readonly items: Record<string, unknown>[];
}

/** Each desktop's usage, a row of its own. */
const desktopUsageRows = mapRows(
  "shared-resource-usage",
  is.text,
  is.record<PeerSharedResourceUsage>({
    resources: is.listOf(is.someRecord),
    items: is.listOf(is.someRecord),
  }),
);

const sharedResourcesGroup = accountGroup(
  "shared-resources",
  keptMap(desktopUsageRows),
  () => new KeptMap(desktopUsageRows),
);

/** The usage of each desktop id. */
function seededSharedResourceUsage(state: AccountServiceState): KeptMap<string, PeerSharedResourceUsage> {
  return groupState(state, sharedResourcesGroup);
}

function usageOf(request: RouteRequest<AccountServiceState>): PeerSharedResourceUsage | { status: number } {
  const token = request.headers["x-device-token"];
  const desktopId = request.headers["x-nolva-desktop-id"];
  if (typeof token !== "string" || token.trim() === "" || typeof desktopId !== "string" || desktopId === "")
    return { status: 401 };
  return seededSharedResourceUsage(request.state).get(desktopId) ?? { resources: [], items: [] };
}

/** GET "/api/shared-resources/summary" and "/api/shared-resources/history". */
export function registerSharedResourcesRoutes(router: HttpRouter<AccountServiceState>): void {
  router.get("/api/shared-resources/summary", (request) => {
    const usage = usageOf(request);
    if ("status" in usage) return { status: usage.status, json: { message: "缺少设备凭据" } };
    return { json: { resources: usage.resources } };
  });
  router.get("/api/shared-resources/history", (request) => {
    const usage = usageOf(request);
    if ("status" in usage) return { status: usage.status, json: { message: "缺少设备凭据" } };
    return { json: { items: usage.items } };
  });
}
