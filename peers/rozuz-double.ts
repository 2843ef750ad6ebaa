// The host double's WeChat secretary service ("rozuz", package "wechat-task"), reached through the service
// relay at its host address. One work WeChat instance; a QR login that each connection read moves on by one
// step (preparing → waiting_scan; once the QR code was fetched, scanned → authenticating → online); a logout;
// and the account's friend requests in pages of 20, accepted under the phone's request id (a repeat of an id
// is answered as the first was); customer service (settings, customers, control, contacts). Three requests play the hard cases: one accept is plain, the first answer of
// another is lost on the way back (the accept itself happens), and WeChat refuses the third once.
import QRCode from "qrcode";
import { keptPerHost } from "./host-kept";
import { callerJson } from "./kept-input/caller-text";
import { is } from "./store/kept-shapes";
import { jsonAnswer, sessionGuarded, type TunnelHttpRequest, tunnelAnswer } from "./tunnel-http";

/**
 * Compared as a whole string in `rozuzAnswerer`, so the scheme, port and closing slash all have to
 * match.
 */
export const ROZUZ_TARGET = "http://127.0.0.1:18781/";
const SESSION = "rozuz_session=r1";
const INSTANCE = "wx-main";
const ROOT = `/instances/${INSTANCE}/api/v1`;
const CONNECTION = `${ROOT}/connection`;
const PAGE_SIZE = 20;

interface FriendRequest {
  id: string;
  nickname: string;
  content: string;
  createdAt: string;
  /**
   * `status` decides whether an accept is possible, while `operationState` and `errorCode` keep
   * the result of the last try. A refused request therefore stays "pending" with `operationState`
   * "failed".
   */
  status: string;
  operationState: string;
  errorCode: string;
  /** What the next accept does: answer, lose its answer once, or be refused once. */
  play: "plain" | "lose-answer" | "refuse-once";
}

interface Attempt {
  id: string;
  state: string;
  expiresAt: string;
  /**
   * Empty until the attempt leaves "preparing"; `connection` leaves the field out of its answer
   * for that long.
   */
  qrRevision: string;
  /**
   * Set by the QR image route and read by `advance`, which holds the attempt at "waiting_scan"
   * until then.
   */
  qrFetched: boolean;
}

interface Customer {
  conversationId: string;
  displayName: string;
  chatId: string;
  directory: string;
  assistantId: string;
  state: string;
  errorCode: string;
  /**
   * Goes up by one with each control action. The caller must send the value it last saw, so an
   * action based on an outdated view is refused.
   */
  revision: number;
  pendingCount: number;
}

interface RozuzHost {
  accountRevision: string;
  /** Customer service: the settings and the customers, by conversation id in list order. */
  settings: { revision: number; enabled: boolean; assistantId: string };
  customers: Customer[];
  displayName: string;
  /**
   * Kept apart from `attempt.state`: the account can be online with no attempt at all, as after
   * `seedRozuzOnline`.
   */
  wechatState: string;
  /**
   * Holds one attempt at a time. A new login replaces it, and from then on the old attempt's QR
   * address answers 410.
   */
  attempt: Attempt | null;
  friends: FriendRequest[];
  /** Settled accepts by request id: the answer state and error code. */
  accepts: Map<string, { state: string; errorCode: string }>;
  /**
   * Counts the logins started; attempt ids and QR revisions are built from it, so they differ from
   * one login to the next.
   */
  counter: number;
}

function seedFriends(): FriendRequest[] {
  // Counts back from a fixed 09:00 UTC, so more minutes mean an older request and the list runs
  // newest first. For fr-04, 60 * 4 = 240 minutes gives 05:00.
  const at = (minutes: number) => new Date(Date.UTC(2026, 4, 1, 9, 0) - minutes * 60_000).toISOString();
  const friend = (
    id: string,
    nickname: string,
    content: string,
    minutes: number,
    play: FriendRequest["play"],
    status = "pending",
  ) => ({
    id,
    nickname,
    content,
    createdAt: at(minutes),
    status,
    operationState: status === "added" ? "accepted" : "",
    errorCode: "",
    play,
  });
  // The pending requests come first, one for each way an accept can play out.
  const list: FriendRequest[] = [
    friend("fr-01", "张三", "你好，想咨询一下课程", 1, "plain"),
    friend("fr-02", "李四", "朋友推荐来的", 2, "lose-answer"),
    friend("fr-03", "王五", "", 3, "refuse-once"),
  ];
  // Adds 20 accepted friends to the 3 pending ones. The 23 together need a second page, while the
  // pending filter leaves 3 and fits on one.
  for (let i = 4; i <= 23; i++)
    list.push(
      friend(`fr-${String(i).padStart(2, "0")}`, `客户${i}`, "已添加的老客户", 60 * i, "plain", "added"),
    );
  return list;
}

function seedCustomers(): Customer[] {
  const customer = (id: string, displayName: string, state: string, pendingCount = 0): Customer => ({
    conversationId: id,
    displayName,
    chatId: "",
    directory: `/home/tesmar/reception/${id}`,
    assistantId: "",
    state,
    errorCode: "",
    revision: 1,
    pendingCount,
  });
  return [customer("cv-chen", "陈一", "active", 2), customer("cv-zhou", "周二", "pending")];
}

/** The WeChat friends of the contact book; each opens a private conversation "cv-" + its id. */
const CONTACTS = [
  { id: "ct_zhao", displayName: "赵六", nickname: "小赵", remark: "赵六", wechatId: "zhao6" },
  { id: "ct_sun", displayName: "孙七", nickname: "", remark: "老客户", wechatId: "" },
];

// Kept with each host; a host looks its own up by id, as the sample host kept its under the cluster.
const services = keptPerHost(
  "rozuz",
  is.record<{ hosts: Map<string, RozuzHost> }>({ hosts: is.mapOf(is.text, is.someRecord) }),
  () => ({ hosts: new Map<string, RozuzHost>() }),
);

/**
 * Creates the seeded service on a host's first use and afterwards returns that same object.
 * Callers change it in place, so nothing has to be written back.
 */
function serviceOf(state: object, hostId: string): RozuzHost {
  const hosts = services(state, hostId).hosts;
  let service = hosts.get(hostId);
  if (service === undefined) {
    service = {
      accountRevision: "acct-1",
      settings: { revision: 0, enabled: false, assistantId: "" },
      customers: seedCustomers(),
      displayName: "",
      wechatState: "not_logged_in",
      attempt: null,
      friends: seedFriends(),
      accepts: new Map(),
      counter: 0,
    };
    hosts.set(hostId, service);
  }
  return service;
}

/**
 * "online" and "cancelled" are not in the list: an attempt in either state is over, so `advance`
 * leaves it alone and a logout acts on the session instead.
 */
const activeAttempt = (a: Attempt | null) =>
  a !== null &&
  ["preparing", "waiting_scan", "scanned", "waiting_confirm", "authenticating"].includes(a.state);

/**
 * Moves the attempt by at most one step a call, which the else-if chain ensures. After a login,
 * the first read gives "waiting_scan"; with the QR image fetched next, the second gives "scanned",
 * the third "authenticating" and the fourth "online". Without the fetch, further reads stay at
 * "waiting_scan".
 */
function advance(service: RozuzHost): void {
  const attempt = service.attempt;
  if (attempt === null || !activeAttempt(attempt)) return;
  if (attempt.state === "preparing") {
    attempt.state = "waiting_scan";
    attempt.qrRevision = `qr-${service.counter}`;
  } else if (attempt.state === "waiting_scan" && attempt.qrFetched) attempt.state = "scanned";
  else if (attempt.state === "scanned") {
    attempt.state = "authenticating";
    service.wechatState = "authenticating";
  } else if (attempt.state === "authenticating") {
    // The attempt and the account go online in the same step, so one connection answer shows both
    // together with the account's name.
    attempt.state = "online";
    service.wechatState = "online";
    service.displayName = "小秘书工作号";
  }
}

/**
 * Counts over the whole list, so the number does not depend on the page or filter being shown.
 */
const pendingCount = (service: RozuzHost) => service.friends.filter((f) => f.status === "pending").length;

/**
 * Builds the answer field by field, which keeps `play` out of it. After a refusal the status is
 * still "pending", so `actionable` stays true and the phone can try again.
 */
function publicFriend(f: FriendRequest): Record<string, unknown> {
  return {
    id: f.id,
    nickname: f.nickname,
    content: f.content,
    createdAt: f.createdAt,
    status: f.status,
    operationState: f.operationState,
    errorCode: f.errorCode,
    actionable: f.status === "pending" && f.operationState !== "sending",
  };
}

/**
 * Reports the state without moving the login on; that is left to the caller, so the answers to
 * login and logout show the state just set. A finished or cancelled attempt is still listed until
 * the next login replaces it.
 */
function connection(service: RozuzHost): Record<string, unknown> {
  return {
    capability: "wechat.connection-management.v1",
    customerServiceCapability: "wechat.customer-service.v1",
    accountRevision: service.accountRevision,
    accountDisplayName: service.displayName,
    wechatState: service.wechatState,
    lastSyncAt: new Date().toISOString(),
    pendingFriendCount: pendingCount(service),
    ...(service.attempt === null
      ? {}
      : {
          loginAttempt: {
            id: service.attempt.id,
            state: service.attempt.state,
            expiresAt: service.attempt.expiresAt,
            ...(service.attempt.qrRevision === "" ? {} : { qrRevision: service.attempt.qrRevision }),
          },
        }),
  };
}

const refuse = (status: number, error: string) => jsonAnswer(status, { error });

function friends(service: RozuzHost, query: URLSearchParams): Uint8Array {
  const pendingOnly = query.get("filter") === "pending";
  // The filter runs before the cursor is looked up, so positions and page ends refer to the
  // filtered list.
  const all = service.friends.filter((f) => !pendingOnly || f.status === "pending");
  const after = query.get("after") ?? "";
  // The page starts just after the cursor's item. An id that is not in the list gives -1 + 1 = 0,
  // which starts again from the top.
  const from = after === "" ? 0 : all.findIndex((f) => f.id === after) + 1;
  const page = all.slice(from, from + PAGE_SIZE);
  // With all 23 friends, the first page ends at 20 < 23, so its cursor is "fr-20". That id sits at
  // index 19, the next page starts at 20, and 40 < 23 is false, so its three items come with an
  // empty cursor.
  const more = from + PAGE_SIZE < all.length;
  return jsonAnswer(200, {
    accountRevision: service.accountRevision,
    items: page.map(publicFriend),
    nextCursor: more ? (page.at(-1)?.id ?? "") : "",
    pendingCount: pendingCount(service),
    wechatState: service.wechatState,
  });
}

/** Accepts one request; null when the answer is to be lost on its way back. */
function accept(service: RozuzHost, friend: FriendRequest, body: Record<string, unknown>): Uint8Array | null {
  // A missing or non-text id counts as empty and is refused, since without an id the outcome could
  // not be found again for a repeat.
  const requestId = typeof body.requestId === "string" ? body.requestId : "";
  if (requestId === "") return refuse(400, "friend_request_invalid");
  // Has to come before the checks below. After a lost answer the friend is already "added", so a
  // repeat checked first would get 409 instead of its outcome. The id alone is the key, so a new
  // try needs a new id.
  const settled = service.accepts.get(requestId);
  if (settled !== undefined) return jsonAnswer(200, settled);
  // This refusal and the next are not stored under the request id, so the same id can still
  // succeed once WeChat is online.
  if (service.wechatState !== "online") return refuse(409, "wechat_not_online");
  if (friend.status !== "pending") return refuse(409, "friend_request_changed");
  let outcome: { state: string; errorCode: string };
  // Switching to "plain" makes the refusal happen once. The status is left "pending", so an accept
  // under a new id goes through, while the old id keeps getting the stored failure.
  if (friend.play === "refuse-once") {
    friend.play = "plain";
    outcome = { state: "failed", errorCode: "friend_server_rejected_对方设置了隐私保护" };
    friend.operationState = "failed";
    friend.errorCode = outcome.errorCode;
  } else {
    outcome = { state: "accepted", errorCode: "" };
    Object.assign(friend, { status: "added", operationState: "accepted", errorCode: "" });
  }
  // Stored before the branch that drops the answer; otherwise the phone's repeat would find
  // nothing to replay.
  service.accepts.set(requestId, outcome);
  if (friend.play === "lose-answer") {
    friend.play = "plain";
    // The friend is added and the outcome stored by now. Null goes up through `answerService` in
    // place of an answer, and a repeat of the id gets 200 with "accepted".
    return null;
  }
  return jsonAnswer(200, outcome);
}

/**
 * Readiness follows the WeChat login alone, not `enabled`: the service can be ready while switched
 * off, or switched on and not ready after a logout.
 */
function settingsAnswer(service: RozuzHost): Record<string, unknown> {
  const online = service.wechatState === "online";
  return {
    ...service.settings,
    accountRevision: service.accountRevision,
    readiness: {
      ready: online,
      code: online ? "" : "wechat_not_online",
      recovery: online ? "" : "请先登录微信",
      aiSource: "host",
      assistantId: service.settings.assistantId,
      assistantName: "默认小秘书",
    },
  };
}

/**
 * Gives null for text that does not parse and for JSON that is not an object, such as a list or a
 * number, so the caller has one case to refuse.
 */
function jsonBody(request: TunnelHttpRequest): Record<string, unknown> | null {
  try {
    const value: unknown = callerJson(request.body.toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const CONTROL_STATES: Readonly<Record<string, string>> = {
  pause: "paused",
  resume: "active",
  retry: "pending",
  exclude: "excluded",
};

/** The customer-service part of the instance: settings, customers in pages, control, contacts. */
function customerService(service: RozuzHost, request: TunnelHttpRequest, url: URL, rest: string): Uint8Array {
  const { method } = request;
  if (rest === "/customer-service/settings" && method === "GET")
    return jsonAnswer(200, settingsAnswer(service));
  if (rest === "/customer-service/customers" && method === "GET") {
    // Without a limit the page holds 50. Text such as "abc" becomes NaN and fails the integer
    // test, and "0" or "201" falls outside the range; these get 400 rather than being clamped.
    const limit = Number(url.searchParams.get("limit") ?? "50");
    if (!Number.isInteger(limit) || limit < 1 || limit > 200) return refuse(400, "invalid_limit");
    const after = url.searchParams.get("after") ?? "";
    // Same cursor rule as for friends. With the two seeded customers and a limit of 1, the first
    // page returns the cursor "cv-chen"; the next starts at index 1, and 1 + 1 < 2 is false, so
    // its cursor is empty.
    const from = after === "" ? 0 : service.customers.findIndex((c) => c.conversationId === after) + 1;
    const page = service.customers.slice(from, from + limit);
    return jsonAnswer(200, {
      items: page,
      nextCursor: from + limit < service.customers.length ? (page.at(-1)?.conversationId ?? "") : "",
      accountRevision: service.accountRevision,
    });
  }
  if (rest === "/contacts" && method === "GET") {
    const query = (url.searchParams.get("query") ?? "").trim();
    // An empty query lists all contacts. Otherwise the text must occur, in the same letter case,
    // in one of the four fields.
    const items = CONTACTS.filter((c) =>
      query === "" ? true : [c.displayName, c.nickname, c.remark, c.wechatId].some((t) => t.includes(query)),
    );
    return jsonAnswer(200, { items, nextCursor: "", incomplete: false });
  }
  // The reads above need no body; from here on a JSON object is required. This runs before the
  // remaining paths are matched, so an unknown path with a bad body gets 400, not 404.
  const body = jsonBody(request);
  if (body === null) return refuse(400, "invalid_request");
  // The revision is optional, but one that is sent must match before any setting or customer is
  // changed.
  if (body.accountRevision !== undefined && body.accountRevision !== service.accountRevision)
    return refuse(409, "account_changed");
  if (rest === "/customer-service/settings" && method === "PUT") {
    // The comparison is strict, so a missing revision or the text "0" conflicts too. The first
    // change must send the number 0, and the next one 1.
    if (body.expectedRevision !== service.settings.revision) return refuse(409, "revision_conflict");
    // Only switching on needs WeChat online; switching off works after a logout as well.
    if (body.enabled === true && service.wechatState !== "online") return refuse(409, "wechat_not_online");
    // Replaces the settings as a whole instead of merging: a body without `assistantId` clears it,
    // and one without `enabled: true` switches the service off.
    service.settings = {
      revision: service.settings.revision + 1,
      enabled: body.enabled === true,
      assistantId: typeof body.assistantId === "string" ? body.assistantId : "",
    };
    return jsonAnswer(200, settingsAnswer(service));
  }
  const contact = /^\/contacts\/([^/]+)\/conversation$/.exec(rest);
  if (contact !== null && method === "POST") {
    const found = CONTACTS.find((c) => c.id === contact[1]);
    if (found === undefined) return refuse(404, "contact_not_found");
    // Only names the conversation and creates no customer. For "ct_zhao" the id is "cv-ct_zhao",
    // which the control route below can trace back to the contact.
    return jsonAnswer(200, { type: "private", category: "chat", id: `cv-${found.id}` });
  }
  const control = /^\/customer-service\/customers\/([^/]+)\/control$/.exec(rest);
  if (control !== null && method === "POST") {
    const id = control[1]!;
    const next = CONTROL_STATES[String(body.action)];
    if (next === undefined) return refuse(400, "invalid_action");
    let customer = service.customers.find((c) => c.conversationId === id);
    // A conversation without a customer record counts as revision 0, so excluding such a friend
    // must send 0. Seeded customers start at 1.
    if ((customer?.revision ?? 0) !== body.expectedRevision) return refuse(409, "customer_service_conflict");
    // Resuming and retrying need customer service switched on; pausing and excluding do not.
    if ((body.action === "resume" || body.action === "retry") && !service.settings.enabled)
      return refuse(409, "customer_service_inactive");
    if (customer === undefined) {
      // Excluding a friend who never wrote keeps a customer record for the exclusion.
      if (body.action !== "exclude") return refuse(404, "customer_not_found");
      // Traces the conversation id back to its contact for the name. An id that matches no contact
      // still gets a record, with an empty name.
      const name = CONTACTS.find((c) => `cv-${c.id}` === id)?.displayName ?? "";
      customer = {
        conversationId: id,
        displayName: name,
        chatId: "",
        directory: "",
        assistantId: "",
        state: "",
        errorCode: "",
        revision: 0,
        pendingCount: 0,
      };
      // Added at the end, so the places of customers already listed do not shift. The same object
      // is changed just below, which takes its revision from 0 to 1.
      service.customers.push(customer);
    }
    customer.state = next;
    customer.revision += 1;
    return jsonAnswer(200, customer);
  }
  return refuse(404, "not_found");
}

async function answerService(service: RozuzHost, request: TunnelHttpRequest): Promise<Uint8Array | null> {
  // The base is there because `URL` cannot parse a bare path; only the path and the query are
  // used.
  const url = new URL(request.path, "http://rozuz.invalid");
  const path = url.pathname;
  const { method } = request;
  if (method === "GET" && path === "/api/v1/instances")
    return jsonAnswer(200, { activeInstanceId: INSTANCE, items: [{ id: INSTANCE, name: "工作微信" }] });
  if (path.startsWith(`${ROOT}/customer-service/`) || path.startsWith(`${ROOT}/contacts`))
    return customerService(service, request, url, path.slice(ROOT.length));
  if (!path.startsWith(CONNECTION)) return refuse(404, "not_found");
  // Empty for the connection itself; otherwise the remainder, with its leading slash, is what the
  // routes below match.
  const rest = path.slice(CONNECTION.length);
  const revision = url.searchParams.get("accountRevision");
  // Placed before the account check below, so a caller holding an outdated revision can still read
  // the current one. The login moves on first, so the answer already shows the new step.
  if (method === "GET" && rest === "") {
    advance(service);
    return jsonAnswer(200, connection(service));
  }
  // Applies to the routes below, and only when the query carries a revision.
  if (revision !== null && revision !== service.accountRevision) return refuse(409, "account_changed");
  if (method === "POST" && rest === "/login") {
    if (service.wechatState === "online") return refuse(409, "wechat_already_online");
    // Raised before the id is built, so the first login is "attempt-1", and its QR revision later
    // becomes "qr-1".
    service.counter += 1;
    service.attempt = {
      id: `attempt-${service.counter}`,
      state: "preparing",
      expiresAt: new Date(Date.now() + 5 * 60_000).toISOString(),
      qrRevision: "",
      qrFetched: false,
    };
    return jsonAnswer(200, connection(service));
  }
  if (method === "DELETE" && rest === "/session") {
    // One route serves both uses: it cancels a login under way, or else logs the account out.
    // After a finished login the attempt is "online", which is not active, so the session ends.
    if (activeAttempt(service.attempt)) service.attempt!.state = "cancelled";
    else service.wechatState = "not_logged_in";
    return jsonAnswer(200, connection(service));
  }
  const qr = /^\/login\/([^/]+)\/qr\.png$/.exec(rest);
  if (method === "GET" && qr !== null) {
    const attempt = service.attempt;
    // The image is served only for the current attempt and only in these two states. Before the
    // first connection read the attempt is still "preparing", so a fetch that early gets 410.
    if (
      attempt === null ||
      attempt.id !== decodeURIComponent(qr[1]!) ||
      !["waiting_scan", "scanned"].includes(attempt.state)
    )
      return refuse(410, "qr_expired");
    // Set before the image is drawn, so a connection read that arrives during the await can
    // already move on to "scanned".
    attempt.qrFetched = true;
    // The text holds the attempt id and revision, so each login gets a different code.
    const png = await QRCode.toBuffer(`rozuz-login:${attempt.id}:${attempt.qrRevision}`, {
      type: "png",
      width: 240,
    });
    return tunnelAnswer("200 OK", ["content-type: image/png"], png);
  }
  if (method === "GET" && rest === "/friends") return friends(service, url.searchParams);
  // Matches a single friend with or without "/accept"; the second group is undefined for the plain
  // form, which tells the two routes apart below.
  const one = /^\/friends\/([^/]+)(\/accept)?$/.exec(rest);
  const friend = one === null ? undefined : service.friends.find((f) => f.id === decodeURIComponent(one[1]!));
  if (one === null || friend === undefined)
    return refuse(404, one === null ? "not_found" : "friend_request_not_found");
  if (method === "GET" && one[2] === undefined) return jsonAnswer(200, publicFriend(friend));
  if (method === "POST" && one[2] === "/accept") {
    let body: Record<string, unknown> = {};
    try {
      body = callerJson(request.body.toString("utf8")) as Record<string, unknown>;
    } catch {
      return refuse(400, "friend_request_invalid");
    }
    return accept(service, friend, body);
  }
  return refuse(404, "not_found");
}

/** Gives a host's secretary `count` customers (the benchmark's long list); WeChat stays as it is. */
export function seedRozuzCustomers(state: object, hostId: string, count: number): void {
  const service = serviceOf(state, hostId);
  // Replaces the whole list rather than adding to it. Each entry is its own object with the first
  // seeded customer's other fields, so control actions change one at a time. Ids run from
  // "cv-00000", padded to five digits.
  service.customers = Array.from({ length: count }, (_, i) => ({
    ...seedCustomers()[0]!,
    conversationId: `cv-${String(i).padStart(5, "0")}`,
    displayName: `客户${i}`,
  }));
}

/** Logs a host's WeChat secretary in at once, as a finished QR login does. */
export function seedRozuzOnline(state: object, hostId: string): void {
  const service = serviceOf(state, hostId);
  // Sets the account side only. No attempt is created, so a fresh host's connection answer is
  // online without a `loginAttempt`.
  service.wechatState = "online";
  service.displayName = "小秘书工作号";
}

/** Whether the host's WeChat secretary is logged in, with its account's name and revision. */
export function rozuzWechatOf(
  state: object,
  hostId: string,
): { readonly online: boolean; readonly displayName: string; readonly accountRevision: string } {
  // Asking about a host that has no service yet creates the seeded one, which reports `online` as
  // false.
  const service = serviceOf(state, hostId);
  return {
    online: service.wechatState === "online",
    displayName: service.displayName,
    accountRevision: service.accountRevision,
  };
}

/** Answers one request to the secretary service, or null when the tunnel's target is another service. */
export function rozuzAnswerer(
  state: object,
  hostId: string,
  target: string,
  keys: { readonly cookieName: string; readonly browserKey: string } | undefined,
): ((request: Uint8Array) => Promise<Uint8Array | null>) | null {
  // This null means that the target is not handled here at all, unlike the null an answerer can
  // resolve to when an accept's answer is lost.
  if (target !== ROZUZ_TARGET) return null;
  // The service is looked up inside the callback, so each request handled works on the host's
  // current state, including what the seed functions set in between.
  return sessionGuarded(keys, SESSION, (request) => answerService(serviceOf(state, hostId), request));
}
