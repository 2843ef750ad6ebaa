import { randomBytes } from "node:crypto";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { idText, keepsNothing, records } from "../kept-input/kept-input";
import { heldValues, isHeldKey, takeNumber } from "../store/kept-counters";
import { KeptMap, keptMap, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import {
  foldTokenKeys,
  foldTokenSet,
  mergeUnique,
  ownerEntry,
  ownerOf,
  ownerRows,
  requireOwner,
} from "./account-owner";
import { accountDevicesOf } from "./devices-routes";
import { availablePoints, bookPoints, pointsWallet } from "./points-ledger";
import { addScriptedRoute } from "./scripted-answers";

/** One cloud container as the peer keeps it (the JSON it answers with). */
export interface PeerContainer {
  id: number;
  name: string;
  token: string;
  pairKey: string;
  status: string;
  dockerId: string;
  dockerName: string;
  hostMachine: string;
  desktopImageRef: string;
  observedRuntimeState: string;
  runtimeErrorSummary: string | null;
  createdAt: string;
  vncPassword: string;
  osStatus: string;
  osUpdateAvailable: boolean;
}

/** The containers of every account (by owner key) and the prices. */
export interface ContainersState {
  nextId: number;
  /** Points charged for the first day of a new container. */
  chargePoints: number;
  dailyPricePoints: number;
  /** How long a new container stays "creating". */
  startupMs: number;
  readonly containers: KeptMap<string, PeerContainer[]>;
  /** "<owner> <request id>" → the container that creation made: a repeated request answers it again. */
  createdByRequest: KeptMap<string, number>;
  /** Container id → the points its creation charged, what a deletion while it is still made refunds. */
  charged: KeptMap<number, number>;
  /** Accounts that already used their free first trial. */
  readonly trialUsed: Set<string>;
}

/** Each account's part, a row of its own. */
const accountContainerRows = ownerRows("account-containers", is.listOf(is.someRecord));

/** The container each creation request made, each a row of its own. */
const containerRequestRows = mapRows("container-by-request", is.text, is.number);

/** What each container's creation charged, each a row of its own. */
const containerChargeRows = mapRows("container-charge", is.number, is.number);

const containersGroup = accountGroup(
  "containers",
  is.record<ContainersState>({
    nextId: is.counter<ContainersState>({
      from: 1,
      given: function* (data) {
        for (const containers of heldValues(data.containers))
          for (const container of containers) yield container.id;
      },
      named: function* (data) {
        yield* data.charged.keys();
        yield* data.createdByRequest.values();
      },
    }),
    chargePoints: is.number,
    dailyPricePoints: is.number,
    startupMs: is.number,
    containers: keptMap(accountContainerRows),
    createdByRequest: is.since(3, keptMap(containerRequestRows)),
    charged: is.since(3, keptMap(containerChargeRows)),
    trialUsed: is.setOf(is.text),
  }),
  (): ContainersState => ({
    nextId: 1,
    chargePoints: 30,
    dailyPricePoints: 30,
    startupMs: 2_000,
    containers: new KeptMap(accountContainerRows),
    createdByRequest: new KeptMap(containerRequestRows),
    charged: new KeptMap(containerChargeRows),
    trialUsed: new Set(),
  }),
);

/**
 * The group's data, made on first use; tests change prices and seed containers through it. Containers and
 * trials an earlier build kept per login are those of the login's account.
 */
export function containersState(state: AccountServiceState): ContainersState {
  const data = groupState(state, containersGroup);
  // Kept by an earlier run without them.
  data.createdByRequest ??= new KeptMap(containerRequestRows);
  data.charged ??= new KeptMap(containerChargeRows);
  foldTokenKeys(
    state,
    data.containers,
    mergeUnique((container) => container.id),
  );
  foldTokenSet(state, data.trialUsed);
  return data;
}

/** The containers of an account, named by a login token or its owner key. */
export function accountContainersOf(state: AccountServiceState, account: string): PeerContainer[] {
  return accountContainers(containersState(state), ownerOf(state, account));
}

/** The desktop images offered for new containers. */
const peerImageProfiles = [
  {
    profileKey: "ubuntu-desktop",
    displayName: "Ubuntu 桌面",
    imageRef: "registry.local/desktop/ubuntu:24.04",
    isDefault: true,
  },
  {
    profileKey: "debian-light",
    displayName: "",
    imageRef: "registry.local/desktop/debian:12",
    isDefault: false,
  },
];

const dayMs = 86_400_000;

function accountContainers(data: ContainersState, owner: string): PeerContainer[] {
  return ownerEntry(data.containers, owner, () => []);
}

function preview(data: ContainersState, owner: string) {
  const now = Date.now();
  const firstTrial = !data.trialUsed.has(owner);
  return {
    isFirstTrial: firstTrial,
    chargePoints: firstTrial ? 0 : data.chargePoints,
    dailyPricePoints: data.dailyPricePoints,
    billingPeriodStart: new Date(now).toISOString(),
    billingPeriodEnd: new Date(now + dayMs).toISOString(),
    nextBillingAt: new Date(now + dayMs).toISOString(),
  };
}

// A container leaves "creating" once its start-up time has passed.
function settle(data: ContainersState, container: PeerContainer): PeerContainer {
  if (container.status === "creating" && Date.now() - Date.parse(container.createdAt) >= data.startupMs) {
    container.status = "running";
    container.observedRuntimeState = "running";
  }
  return container;
}

function objectBody(request: RouteRequest<AccountServiceState>): Record<string, unknown> {
  const body = request.body ?? {};
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, { error: "请求格式错误" });
  }
  return body as Record<string, unknown>;
}

function ownContainer(request: RouteRequest<AccountServiceState>): {
  list: PeerContainer[];
  container: PeerContainer;
} {
  const list = accountContainers(containersState(request.state), requireOwner(request));
  const id = request.params.id ?? "";
  const container = /^[0-9]{1,15}$/.test(id) ? list.find((entry) => entry.id === Number(id)) : undefined;
  if (container === undefined) throw new HttpError(404, { error: "云电脑不存在" });
  return { list, container };
}

type Request = RouteRequest<AccountServiceState>;

/** A new container under the phone's request id, up to 50 of an account. */
const newContainer = {
  texts: { requestId: idText("请求号"), desktopImageProfileKey: idText("系统镜像") },
  count: records(
    "云电脑",
    50,
    (r: Request) => accountContainers(containersState(r.state), requireOwner(r)).length,
  ),
};

/** A rebuilt container's new pair key. */
const rebuilt = { texts: { pairKey: idText("配对密钥") } };

/** The cloud container and local PC offer endpoints. */
export function registerContainersRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/containers", (request) => {
    const data = containersState(request.state);
    const list = accountContainers(data, requireOwner(request)).map((container) => settle(data, container));
    const withOs = request.query.get("osStatus") === "true" || request.query.get("refreshOs") === "true";
    return {
      json: {
        containers: list.map((container) =>
          withOs ? container : { ...container, osStatus: undefined, osUpdateAvailable: undefined },
        ),
      },
    };
  });

  addScriptedRoute(router, "GET", "/api/containers/billing-preview", (request) => ({
    json: preview(containersState(request.state), requireOwner(request)),
  }));

  addScriptedRoute(router, "GET", "/api/containers/image-profiles", (request) => {
    requireOwner(request);
    return { json: { profiles: peerImageProfiles } };
  });

  addScriptedRoute(router, "POST", "/api/containers", newContainer, (request) => {
    const owner = requireOwner(request);
    const data = containersState(request.state);
    const body = objectBody(request);
    const requestId = typeof body.requestId === "string" && body.requestId !== "" ? body.requestId : null;
    const booked = requestId === null ? undefined : data.createdByRequest.get(`${owner} ${requestId}`);
    const made = accountContainers(data, owner).find((entry) => entry.id === booked);
    if (made !== undefined) return { json: { container: made } };
    const current = preview(data, owner);
    if (
      typeof body.confirmedChargePoints !== "number" ||
      body.confirmedChargePoints !== current.chargePoints
    ) {
      return { status: 409, json: { error: "计费已变化，请重新确认", billingPreview: current } };
    }
    const key = body.desktopImageProfileKey ?? peerImageProfiles[0]!.profileKey;
    const profile = peerImageProfiles.find((entry) => entry.profileKey === key);
    if (profile === undefined) throw new HttpError(400, { error: "系统镜像不存在" });
    const wallet = pointsWallet(request.state, owner);
    if (availablePoints(wallet) < current.chargePoints)
      throw new HttpError(409, { error: "积分不足", code: "insufficient_points" });
    // A kept charge of another container under a number given again would be refunded for this one.
    const id = takeNumber(data, "nextId", (n) => isHeldKey(data.charged, n));
    const container: PeerContainer = {
      id,
      name: `云电脑 ${id}`,
      token: `ctr_${randomBytes(12).toString("hex")}`,
      pairKey: randomBytes(32).toString("base64url"),
      status: "creating",
      dockerId: randomBytes(6).toString("hex"),
      dockerName: `nolva-desktop-${id}`,
      hostMachine: "peer-host-1",
      desktopImageRef: profile.imageRef,
      observedRuntimeState: "unknown",
      runtimeErrorSummary: null,
      createdAt: new Date().toISOString(),
      vncPassword: randomBytes(9).toString("base64url"),
      osStatus: "upToDate",
      osUpdateAvailable: false,
    };
    data.trialUsed.add(owner);
    accountContainers(data, owner).push(container);
    // The quoted first day is charged with the container, once: a repeat of the request id answers above.
    if (current.chargePoints > 0) {
      bookPoints(request.state, wallet, {
        entryType: "consume",
        pointsDelta: -current.chargePoints,
        resourceLabel: container.name,
        remark: "新建墨汀主机",
        billingPeriodStart: current.billingPeriodStart,
        billingPeriodEnd: current.billingPeriodEnd,
      });
      data.charged.set(id, current.chargePoints);
    }
    if (requestId !== null) data.createdByRequest.set(`${owner} ${requestId}`, id);
    return { json: { container } };
  });

  addScriptedRoute(router, "DELETE", "/api/containers/:id", keepsNothing, (request) => {
    const { list, container } = ownContainer(request);
    const owner = requireOwner(request);
    const data = containersState(request.state);
    list.splice(list.indexOf(container), 1);
    // The container's device record goes with it, as the account service drops both.
    const devices = accountDevicesOf(request.state, owner);
    const record = devices.findIndex((device) => device.token === container.token);
    if (record >= 0) devices.splice(record, 1);
    // One still being made gives back what its creation charged.
    const refundedPoints = container.status === "creating" ? (data.charged.get(container.id) ?? 0) : 0;
    data.charged.delete(container.id);
    if (refundedPoints > 0) {
      bookPoints(request.state, pointsWallet(request.state, owner), {
        entryType: "refund",
        pointsDelta: refundedPoints,
        resourceLabel: container.name,
        remark: "删除墨汀主机",
      });
    }
    return { json: { refundedPoints } };
  });

  addScriptedRoute(router, "POST", "/api/containers/:id/rebuild", rebuilt, (request) => {
    const { container } = ownContainer(request);
    const pairKey = objectBody(request).pairKey;
    if (typeof pairKey !== "string" || pairKey.trim() === "")
      throw new HttpError(400, { error: "缺少 pairKey" });
    Object.assign(container, {
      pairKey,
      status: "creating",
      observedRuntimeState: "unknown",
      createdAt: new Date().toISOString(),
    });
    return { json: { ok: true } };
  });

  addScriptedRoute(router, "POST", "/api/containers/:id/restart", keepsNothing, (request) => {
    const { container } = ownContainer(request);
    Object.assign(container, {
      status: "creating",
      observedRuntimeState: "connecting",
      createdAt: new Date().toISOString(),
    });
    return { json: { ok: true } };
  });

  addScriptedRoute(router, "GET", "/api/local-pc-offers", (request) => {
    requireOwner(request);
    return {
      json: {
        active: true,
        title: "购买本地电脑",
        subtitle: "预装墨汀桌面端，开箱即用",
        items: [
          {
            id: "mini",
            title: "迷你主机",
            spec: "8 核 / 16 GB / 512 GB",
            price: "¥2999",
            buyUrl: "https://shop.invalid/mini",
            highlight: "推荐",
          },
          {
            id: "tower",
            title: "工作站",
            spec: "16 核 / 64 GB / 2 TB",
            price: "¥8999",
            buyUrl: "https://shop.invalid/tower",
          },
        ],
      },
    };
  });
}
