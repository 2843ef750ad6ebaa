// Every route that reads a phone or an installation id from a header, a path or a body acts only for the
// phone its caller's login proved and that phone's own installation. The routes are found from the router:
// each route's declared input and what its handler reads of a request walked with every member marked; a
// route reads an id where it reads a value named as one, or where its answer tells apart a call whose every
// value names the owner phone from one whose values name no phone, whatever it calls them. Each is then
// called, on an account of its own, by another phone of the account naming the owner phone, by that phone
// naming the owner's installation, and by a login of the account that proved no phone, each in every value
// the route reads: each is refused, keeping nothing, where the same call naming the caller's own phone and
// installation is answered otherwise.
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HostSnapshotSchema } from "../../src/gen/tesmar/v1/common_pb";
import { type AccountServiceState, createAccountServiceState } from "../account-service-state";
import { redeliverUnacknowledged } from "../device-operations/host-deliveries";
import { seedHost } from "../host-cluster-state";
import { type RouteEntry, routeRequest } from "../http-router";
import type { Peers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { pairAccountWithHost } from "../testing/cluster-caller";
import { dpopProof, type ProofKey, proofKey } from "../testing/dpop-proofs";
import { appNodeOf, hostCredentialAsked } from "../testing/kept-record-fillers";
import { registerTerminal } from "../testing/peer-clients";
import { keptPeersOfFile } from "../testing/peer-data-dirs";
import { phoneKeyOf, provePhone } from "../testing/phone-login";
import { rowsWrittenBy } from "../testing/stored-values";
import { userOwner } from "./account-owner";
import { authPeerState, createPeerSession } from "./auth-session";
import { RIROVUZUV_CONTROL_STREAM_PATH, seedRirovuzuvComputer } from "./rirovuzuv-routes";

/** A name that holds a phone's id (app device id) or an installation's. */
const idName = /(device|installation)[-_]?id$/i;
/** Which id a value is given: an installation's where its name says so, else a phone's. */
const isInstallation = (name: string) => /installation/i.test(name);
/** Headers the request's own transport sets: never given an id. */
const transportHeaders = new Set(["host", "dpop", "content-type"]);

/** Where a route reads a name: a header, the path, the query or the body (a JSON member or a form field). */
type Place = "header" | "path" | "query" | "body" | "form";
interface Read {
  readonly place: Place;
  /** Its name, or for a body member its place in the body ("envelopes[].targetDeviceId"). */
  readonly name: string;
}

/**
 * Which names of a route name a phone or an installation other than the caller's by design, and why, and
 * what else the route needs of a request to reach its check of the caller's phone.
 */
interface Classified {
  readonly others?: Readonly<Record<string, string>>;
  readonly body?: Readonly<Record<string, unknown>>;
  readonly form?: Readonly<Record<string, string>>;
}

/**
 * The routes that act for the caller's phone, by "METHOD pattern": every one the router has that reads a
 * phone or installation id must be here or among `accountActions`.
 */
const actsForCaller: Readonly<Record<string, Classified>> = {
  "GET /api/app-terminals": {},
  "POST /api/app-terminals/register": { body: { displayName: "手机", platform: "android" } },
  "POST /api/app-terminals/takeover": {
    others: {
      appDeviceId: "the backed-up phone a restore takes over, proven by the backup's password",
      "x-app-device-id": "the backed-up phone, as the restoring phone's registry client names it",
    },
    body: { backupId: "backup-1", takeoverProof: "proof" },
  },
  "PUT /api/account/secondary-screen/self": {
    body: { startupMode: "normal", deviceName: null, currentDeviceToken: null },
  },
  "GET /api/account/secondary-screen/bootstrap": {},
  "GET /api/account/secondary-screen/state": {},
  "GET /api/account/secondary-screen/devices": {},
  "POST /api/account/secondary-screen/authorizations": {
    others: { secondaryAppDeviceId: "the secondary phone a main phone authorizes" },
  },
  "DELETE /api/account/secondary-screen/authorizations/:secondaryAppDeviceId": {
    others: { secondaryAppDeviceId: "the secondary phone whose authorization ends" },
  },
  "POST /api/pairing-recovery/server-grants": {
    body: { targetDeviceToken: "desk-1", requesterDeviceName: "新手机" },
  },
  "POST /api/pairing-recovery/requests/pending": {},
  "POST /api/pairing-recovery/requests/:id/approve": { body: { encryptedGrant: {} } },
  "POST /api/pairing-recovery/requests/:id/reject": {},
  "POST /api/phone-transfer/sessions": {},
  "POST /api/phone-transfer/sessions/:id/claim": { body: { newDeviceName: "新手机" } },
  "POST /api/phone-transfer/sessions/:id/approve": { body: { bundle: {} } },
  "POST /api/phone-transfer/sessions/:id/complete": {},
  "POST /api/phone-transfer/sessions/:id/cancel": {},
  "POST /api/app-cloud-backups": {
    form: {
      scheme: "tsbackup-v1",
      version: "1",
      createdAt: "2026-01-01T00:00:00.000Z",
      takeoverDigest: "",
      carriesPairings: "true",
    },
  },
  "GET /api/friends": {},
  "GET /api/friends/requests": {},
  "POST /api/friends/requests": { body: { phone: "13900000000" } },
  "POST /api/friends/requests/:id/respond": { body: { action: "accept" } },
  "POST /api/friends/lookup": { body: { phone: "13900000000" } },
  "GET /api/friends/messages/pending": {},
  "GET /api/friends/:userId/devices": {},
  "POST /api/friends/messages": {
    others: { targetDeviceId: "the friend's phones a message is sealed for" },
    body: { messageId: "m-1", recipientUserId: 1 },
  },
  "POST /api/friends/messages/:deliveryId/ack": {},
  "DELETE /api/friends/:userId": {},
  "POST /api/friends/blocks/:userId": {},
  "POST /api/ai-services/provision": { body: hostCredentialAsked("host-1") },
  "POST /api/auth/app-installations/report": {},
  "POST /api/auth/tesmar-token": { body: { clusterId: "ts01" } },
  "POST /api/auth/terminals/register": { body: { device: { appId: "chat.quorvane.tesmar" } } },
  "POST /api/v1/rirovuzuv/app-node/register": { body: { displayName: "手机" } },
  "POST /api/v1/rirovuzuv/join-requests/by-code/:code/bind": {},
};

/**
 * The routes that name another phone's entry as the account's own page actions do, by "METHOD pattern":
 * what the account may do to any of its phones.
 */
const accountActions: Readonly<Record<string, string>> = {
  "PATCH /api/app-terminals/:id": "renames a control terminal of the account, whichever phone's",
  "DELETE /api/app-terminals/:id": "吊销控制端: revokes a control terminal of the account, whichever phone's",
  "POST /api/auth/terminals/installations/:installationId/ban": "bans an installation of the account",
};

/** Every body member a handler reads, as it reads it: each answers a text, so the handler reads on. */
function markedBody(reads: Set<string>): object {
  return new Proxy(
    {},
    {
      get: (_, key) => {
        if (typeof key !== "string" || key === "toJSON" || key === "then") return undefined;
        reads.add(`body ${key}`);
        return `probe-${key}`;
      },
      has: (_, key) => {
        if (typeof key === "string") reads.add(`body ${key}`);
        return false;
      },
    },
  );
}

/** The request headers as a handler reads them: each one read is noted, an "x-" one answered with a text. */
function markedHeaders(reads: Set<string>, token: string): Record<string, string> {
  const given: Record<string, string> = {
    authorization: `Bearer ${token}`,
    "content-type": "application/json",
  };
  return new Proxy(given, {
    get: (target, key) => {
      if (typeof key !== "string") return undefined;
      if (!(key in given)) reads.add(`header ${key}`);
      return target[key] ?? (key.startsWith("x-") ? `probe-${key}` : undefined);
    },
    has: (target, key) => {
      if (typeof key === "string") reads.add(`header ${key}`);
      return key in target;
    },
  });
}

/**
 * What a route reads of its caller: the path's segments, what it declares it keeps, and what its handler
 * reads of a request whose every member is marked, called on a state of its own.
 */
async function readsOf(peers: Peers, route: RouteEntry<AccountServiceState>): Promise<Read[]> {
  const reads = new Set<string>();
  for (const segment of route.pattern.split("/"))
    if (segment.startsWith(":")) reads.add(`path ${segment.slice(1)}`);
  for (const name of Object.keys(route.keeps?.headers ?? {})) reads.add(`header ${name}`);
  for (const place of Object.keys(route.keeps?.texts ?? {})) reads.add(`body ${place}`);
  for (const name of Object.keys(route.keeps?.form?.fields ?? {})) reads.add(`form ${name}`);
  const state = createAccountServiceState();
  const { token } = createPeerSession(state, "13900000001");
  const path = route.pattern.replace(/:[^/]+/g, "1");
  const match = peers.accountService.router.match(route.method, path);
  if (match.kind !== "found") throw new Error(`${route.method} ${route.pattern} is not found at ${path}`);
  const query = new URLSearchParams();
  const get = query.get.bind(query);
  query.get = (name: string) => {
    reads.add(`query ${name}`);
    return get(name);
  };
  const request = {
    ...routeRequest(
      match,
      { method: route.method, headers: markedHeaders(reads, token) },
      new URL(`https://127.0.0.1${path}`),
      { body: markedBody(reads), rawBody: new Uint8Array(2), bodyStream: (async function* () {})() },
      state,
    ),
    query,
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(() => match.handler(request)),
      new Promise((resolve) => {
        timer = setTimeout(resolve, 2_000);
      }),
    ]);
  } catch {
    // A refusal ends the reading; what was read before it counts.
  } finally {
    clearTimeout(timer);
  }
  return [...reads].map((read) => {
    const [place, name] = read.split(" ") as [Place, string];
    return { place, name };
  });
}

/**
 * What an answer tells of what it found: its JSON's members and their kinds, a list by its members, never a
 * value (which may echo what was sent, or be made anew for each call).
 */
function shapeOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shapeOf);
  if (value === null || typeof value !== "object") return value === null ? null : typeof value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, shapeOf((value as Record<string, unknown>)[key])]),
  );
}

/** The last member of a body place ("envelopes[].targetDeviceId" is "targetDeviceId"). */
const member = (name: string) => name.split(".").at(-1)!.replace("[]", "");

/** Lays `value` at a body place ("a.b", "list[].name": the list's one member) of `into`. */
function putAt(into: Record<string, unknown>, place: string, value: unknown): void {
  const [part, ...rest] = place.split(".") as [string, ...string[]];
  const key = part.replace("[]", "");
  if (rest.length === 0) {
    into[key] = part.endsWith("[]") ? [value] : value;
    return;
  }
  const inner: Record<string, unknown> = {};
  into[key] = part.endsWith("[]") ? [inner] : inner;
  putAt(inner, rest.join("."), value);
}

/** A multipart form of `fields` and a small file. */
function formOf(fields: Record<string, string>): { type: string; raw: Uint8Array } {
  const boundary = "caller-phone-boundary";
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const file = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.bin"\r\n\r\nPK\r\n`;
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    raw: new TextEncoder().encode(`${parts.join("")}${file}--${boundary}--\r\n`),
  };
}

/**
 * The phone and installation a call names for every id it reads, the login it is made under, and the key
 * its proof is signed with where the route reads one (that of the phone the login is, or of none).
 */
interface Naming {
  readonly login: string;
  readonly phone: string;
  readonly installation: string;
  readonly key: ProofKey;
}

const kept = keptPeersOfFile("caller-phone-");

let accounts = 0;
/**
 * An account of its own with two phones, each a login that proved its phone and registered its installation
 * (the owner's and another), and a login of the account that proved no phone.
 */
async function phonesOfAnAccount(
  ids: { readonly owner: string; readonly other: string } = {
    owner: `owner-phone-${accounts + 1}`,
    other: `other-phone-${accounts + 1}`,
  },
) {
  const number = `1390066${String(++accounts).padStart(4, "0")}`;
  const state = kept.peers.accountService.state;
  const phone = async (appDeviceId: string): Promise<Naming> => {
    const login = await provePhone(kept.peers, createPeerSession(state, number).token, appDeviceId);
    const { installationId } = await registerTerminal(kept.peers, login);
    return { login, phone: appDeviceId, installation: installationId, key: await phoneKeyOf(appDeviceId) };
  };
  const owner = await phone(ids.owner);
  const other = await phone(ids.other);
  return { owner, other, unproven: { login: createPeerSession(state, number).token, key: await proofKey() } };
}

/**
 * Calls the route as `naming` says: each id the route reads holds its phone or its installation, each other
 * segment of its path `segment`.
 */
async function callNaming(
  route: RouteEntry<AccountServiceState>,
  reads: readonly Read[],
  classified: Classified,
  naming: Naming,
  segment = "1",
) {
  const idOf = (name: string) => (isInstallation(name) ? naming.installation : naming.phone);
  // Every value the route reads names the phone or its installation, but what the route needs to reach its
  // check; a path's segments are ids only where their names say so.
  const given = new Set([...Object.keys(classified.body ?? {}), ...Object.keys(classified.form ?? {})]);
  const ids = reads.filter(
    (read) =>
      read.place !== "path" &&
      !(read.place === "header" && transportHeaders.has(read.name)) &&
      !given.has(read.name),
  );
  const path = route.pattern.replace(/:([^/]+)/g, (_, name: string) =>
    encodeURIComponent(idName.test(name) ? idOf(name) : segment),
  );
  const query = new URLSearchParams();
  const headers: Record<string, string> = { authorization: `Bearer ${naming.login}` };
  const body: Record<string, unknown> = structuredClone({ ...classified.body });
  const form: Record<string, string> = { ...classified.form };
  for (const { place, name } of ids) {
    if (place === "header") headers[name] = idOf(name);
    else if (place === "query") query.set(name, idOf(name));
    else if (place === "form") form[name] = idOf(name);
    else if (place === "body") putAt(body, name, idOf(member(name)));
  }
  const target = `${path}${query.size === 0 ? "" : `?${query}`}`;
  const jti = randomBytes(16).toString("hex");
  if (reads.some((read) => read.place === "header" && read.name === "dpop"))
    headers.dpop = await dpopProof(naming.key, {
      htm: route.method,
      htu: `https://127.0.0.1:${kept.peers.accountService.port}${path}`,
      token: naming.login,
      jti,
    });
  const sent =
    route.keeps?.form !== undefined
      ? (() => {
          const { type, raw } = formOf(form);
          headers["content-type"] = type;
          return raw;
        })()
      : route.method === "GET" || route.method === "HEAD"
        ? undefined
        : body;
  const answer = await callAccountService(kept.peers.accountService, kept.peers.caPem, route.method, target, {
    headers,
    ...(sent === undefined ? {} : { body: sent }),
  });
  return { ...answer, jti };
}

describe("the routes that read a phone or an installation id", () => {
  let found: { route: RouteEntry<AccountServiceState>; reads: Read[] }[];

  beforeAll(async () => {
    // The hosts' redelivery clock (every few seconds) makes its record of waiting deliveries at its first
    // read: made now, its later ticks keep nothing, whichever call of the walk they fall beside.
    redeliverUnacknowledged(kept.peers.hostCluster.state);
    found = [];
    const unnamed: typeof found = [];
    for (const route of kept.peers.accountService.router.routes()) {
      const reads = await readsOf(kept.peers, route);
      if (reads.some((read) => idName.test(member(read.name)))) found.push({ route, reads });
      else if (reads.some((read) => read.place !== "path")) unnamed.push({ route, reads });
    }
    // The rest are called twice, by another phone of an account: once its every value naming the owner phone
    // (and its installation), once a phone and an installation no one holds. Each way walks every route on an
    // account of its own, so what a route leaves behind is alike for the next, and the phones' ids are as the
    // app makes them, so that no check of a value's form tells the two apart.
    const appDeviceId = () => randomBytes(16).toString("hex");
    const newIds = () => ({ owner: appDeviceId(), other: appDeviceId() });
    const [owners, strangers] = await Promise.all([phonesOfAnAccount(newIds()), phonesOfAnAccount(newIds())]);
    const ownerNamed = {
      ...owners.other,
      phone: owners.owner.phone,
      installation: owners.owner.installation,
    };
    const noOnes = { ...strangers.other, phone: appDeviceId(), installation: crypto.randomUUID() };
    for (const { route, reads } of unnamed) {
      const answers = await Promise.all(
        [ownerNamed, noOnes].map(async (naming) => {
          // A path's record is no one's: what the walk makes is numbered across both accounts.
          const { status, json } = await callNaming(route, reads, {}, naming, "0");
          return JSON.stringify([status, shapeOf(json)]);
        }),
      );
      if (answers[0] !== answers[1]) found.push({ route, reads });
    }
  }, 120_000);

  it("are each classified: acting for the caller's own phone, or an action the account takes on any", () => {
    const names = found.map(({ route }) => `${route.method} ${route.pattern}`);
    const classified = [...Object.keys(actsForCaller), ...Object.keys(accountActions)];
    expect(names.filter((name) => !classified.includes(name))).toEqual([]);
    expect(classified.filter((name) => !names.includes(name))).toEqual([]);
    expect(names.length).toBeGreaterThan(30);
  });

  // A test per route, each on an account of its own: a bound that guards its own route's calls alone.
  it.each(Object.keys(actsForCaller))(
    "%s refuses another phone of the account, its installation and a login that proved no phone, keeping nothing",
    async (name) => {
      const entry = found.find(({ route }) => `${route.method} ${route.pattern}` === name);
      expect(entry, "a route that reads a phone or an installation id").toBeDefined();
      const { route, reads } = entry!;
      const classified = actsForCaller[name]!;
      const wrong: string[] = [];
      const { owner, other, unproven } = await phonesOfAnAccount();
      const own = await callNaming(route, reads, classified, other);
      // A name that names another phone by design is no intruder's naming.
      const named = reads
        .map((read) => member(read.name))
        .filter((name) => idName.test(name) && classified.others?.[name] === undefined);
      const intruders: [string, Naming][] = [
        ["a login that proved no phone naming the owner's", { ...owner, ...unproven }],
      ];
      if (named.some((name) => !isInstallation(name)))
        intruders.push(["another phone naming the owner phone", { ...other, phone: owner.phone }]);
      if (named.some(isInstallation))
        intruders.push([
          "another phone naming the owner's installation",
          { ...other, installation: owner.installation },
        ]);
      for (const [who, naming] of intruders) {
        let answer: Awaited<ReturnType<typeof callNaming>> | undefined;
        const changed = await rowsWrittenBy(kept.peers, kept.dataFile, async () => {
          answer = await callNaming(route, reads, classified, naming);
        });
        // A proof once checked is spent, whatever the answer: it is never taken twice.
        const written = changed.filter(([row]) => !row.includes(`"key":"${answer!.jti}"`));
        const refused = answer!.status >= 400 && answer!.status < 500 && answer!.status !== 401;
        const sameAsOwn = answer!.status === own.status && answer!.text === own.text;
        if (!refused || sameAsOwn || written.length > 0)
          wrong.push(
            `${who}: ${answer!.status} ${answer!.text.slice(0, 120)}` +
              `${written.length > 0 ? `, kept ${written.map(([row]) => row).join(", ")}` : ""}` +
              `${sameAsOwn ? ", as answered to its own phone" : ""}`,
          );
      }
      expect(wrong).toEqual([]);
    },
  );
});

/**
 * The phones of the account of `number` on the secondary-screen service, each a login that proved it: the
 * main phone, and the secondary phones, each reporting itself, the first authorized by the main phone.
 */
async function screensOf(number: string, secondaries = 1) {
  const state = kept.peers.accountService.state;
  const phone = async (id: string) => {
    const login = await provePhone(kept.peers, createPeerSession(state, number).token, id);
    const call = (method: string, path: string, body?: unknown, more: Record<string, string> = {}) =>
      callAccountService(
        kept.peers.accountService,
        kept.peers.caPem,
        method,
        `/api/account/secondary-screen${path}`,
        {
          headers: { authorization: `Bearer ${login}`, "x-app-device-id": id, ...more },
          ...(body === undefined ? {} : { body }),
        },
      );
    const report = (startupMode: string, currentDeviceToken: string | null, installation = `${id}-install`) =>
      call(
        "PUT",
        "/self",
        { appDeviceId: id, startupMode, deviceName: "手机", currentDeviceToken },
        { "x-app-installation-id": installation },
      );
    return { id, call, report };
  };
  const main = await phone(`${number}-main`);
  const sides = await Promise.all(
    Array.from({ length: secondaries }, (_, n) => phone(`${number}-side-${n}`)),
  );
  for (const side of sides) await side.report("secondaryScreen", null);
  await main.report("normal", null);
  await main.call("POST", "/authorizations", { secondaryAppDeviceId: sides[0]!.id });
  const authorized = async () =>
    Object.fromEntries(
      (
        (await main.call("GET", "/devices")).json.devices as {
          appDeviceId: string;
          secondaryAuthorization: { authorized: boolean };
        }[]
      ).map((d) => [d.appDeviceId, d.secondaryAuthorization.authorized]),
    );
  const user = authPeerState(state).users.get(number)!;
  return { main, sides, authorized, subject: user.federationSubject };
}

describe("a secondary screen", () => {
  it("shows a host its controlling phone names only when the account may use that host", async () => {
    const shown = async ({ main, sides }: Awaited<ReturnType<typeof screensOf>>, host: string) => {
      const key = ((await sides[0]!.call("GET", "/bootstrap")).json.authorization as { accessKey: string })
        .accessKey;
      await main.report("normal", host);
      const seen = (await sides[0]!.call("GET", "/state", undefined, { "x-secondary-screen-key": key })).json;
      return [seen.waitingReason, (seen.activeDevice as { token?: string } | undefined)?.token ?? null];
    };
    seedHost(kept.peers.hostCluster.state, create(HostSnapshotSchema, { host: { hostId: "screen-host" } }));
    const own = await screensOf("13900067001");
    pairAccountWithHost(kept.peers.hostCluster.state, "screen-host", { accountId: own.subject });
    expect(await shown(own, "screen-host")).toEqual([null, "screen-host"]);
    // Another account's phone naming that host finds no device of its own.
    expect(await shown(await screensOf("13900067002"), "screen-host")).toEqual([
      "active_device_missing",
      null,
    ]);
  });

  it("keeps a phone's entry and grant when another phone reports under its installation", async () => {
    const { sides, authorized } = await screensOf("13900068101", 2);
    // No phone registered that installation as its terminal: it proves nothing, and moves nothing of another.
    await sides[1]!.report("secondaryScreen", null, `${sides[0]!.id}-install`);
    expect(await authorized()).toMatchObject({ [sides[0]!.id]: true, [sides[1]!.id]: false });
  });

  it.each([
    ["another secondary phone", 1, 403],
    ["the secondary phone itself", 0, 200],
    ["the main phone", "main", 200],
  ] as const)("has a secondary phone's authorization revoked by %s", async (_who, by, status) => {
    const number = `1390006${8000 + (by === "main" ? 2 : by)}`;
    const { main, sides, authorized } = await screensOf(number, 2);
    const revoking = by === "main" ? main : sides[by]!;
    const answer = await revoking.call("DELETE", `/authorizations/${sides[0]!.id}`);
    expect([answer.status, answer.json.error]).toEqual(
      status === 200 ? [200, undefined] : [403, "只有主手机可以吊销副屏授权"],
    );
    expect((await authorized())[sides[0]!.id]).toBe(status !== 200);
  });
});

describe("a phone's private-network node", () => {
  it("takes connector tickets and its control stream for its own phone only", async () => {
    const { owner, other } = await phonesOfAnAccount();
    const post = (login: string, path: string, body: unknown) =>
      callAccountService(kept.peers.accountService, kept.peers.caPem, "POST", `/api/v1/rirovuzuv${path}`, {
        headers: { authorization: `Bearer ${login}` },
        body,
      });
    const registered = await post(owner.login, "/app-node/register", appNodeOf(owner.phone));
    const node = (registered.json.node as { id: string }).id;
    const state = kept.peers.accountService.state;
    const desk = seedRirovuzuvComputer(state, userOwner(authPeerState(state).sessions.get(owner.login)!));
    const ticket = { appNodeId: node, egressNodeId: desk.id };
    expect((await post(owner.login, "/connector-tickets", ticket)).status).toBe(200);
    expect((await post(other.login, "/connector-tickets", ticket)).json.code).toBe("app_device_mismatch");

    const stream = async (login: string) => {
      const socket = new WebSocket(
        `wss://${kept.peers.accountService.host}${RIROVUZUV_CONTROL_STREAM_PATH}`,
        {
          headers: { authorization: `Bearer ${login}` },
          ca: kept.peers.caPem,
        },
      );
      const closed = new Promise<number>((resolve) => socket.on("close", resolve));
      const frames: string[] = [];
      socket.on("message", (raw) => frames.push((JSON.parse(String(raw)) as { type: string }).type));
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      const instance = randomBytes(16).toString("hex");
      socket.send(
        JSON.stringify({ type: "subscribe", protocolVersion: 1, nodeId: node, clientInstanceId: instance }),
      );
      return { socket, closed, frames };
    };
    const own = await stream(owner.login);
    await expect.poll(() => own.frames).toContain("subscribed");
    // Another phone naming that node is closed, and the owner phone's stream goes on.
    expect(await (await stream(other.login)).closed).toBe(4403);
    expect(own.socket.readyState).toBe(WebSocket.OPEN);
    own.socket.close();
    await own.closed;
  });
});
