// The host double's local assistant service ("tesmar://didozaz-erodu"), reached through the service relay:
// one HTTP request per relayed connection, below "/didozaz-erodu/v1". It keeps the profile projection the
// phone last wrote, its own assistants bound to host-side directories, one legacy employee that existed on
// the host before the account kept assistants, the chats each assistant receives and the mailbox bindings.
// The access path answers 303 with the tunnel's access cookie; any other request without it is refused.

import { keptPerHost } from "./host-kept";
import { callerJson } from "./kept-input/caller-text";
import { is } from "./store/kept-shapes";
import { carriesCookie, jsonAnswer, parseTunnelRequest, type TunnelKeys, tunnelAnswer } from "./tunnel-http";

export const SECRETARY_HOST_TARGET = "tesmar://didozaz-erodu";
const ROOT = "/didozaz-erodu/v1";

type Json = Record<string, unknown>;

/** What one host's assistant service holds. */
export interface SecretaryHostService {
  /** The last projection the phone wrote, or none. */
  projection: Json | null;
  assistants: { id: string; directory: string }[];
  legacyEmployees: { name: string; directory: string; voice: Json }[];
  chatBindings: { assistantId: string; chatId: string; legacy?: boolean }[];
  /** The mailbox bindings, one per connection id, under a revision every change raises. */
  mailboxes: Json[];
  mailboxRevision: number;
  /** Method and path of every admitted request, in order. */
  readonly requests: string[];
}

// Kept with each host; a host looks its own up by id, as the sample host kept its under the cluster.
const services = keptPerHost(
  "didozaz-erodu",
  is.record<{ hosts: Map<string, SecretaryHostService> }>({ hosts: is.mapOf(is.text, is.someRecord) }),
  () => ({ hosts: new Map<string, SecretaryHostService>() }),
);

/** The assistant service of a host, made on first use with the sample legacy employee. */
export function secretaryHostServiceOf(state: object, hostId: string): SecretaryHostService {
  const hosts = services(state, hostId).hosts;
  let service = hosts.get(hostId);
  if (service === undefined) {
    service = {
      projection: null,
      assistants: [],
      legacyEmployees: [
        {
          name: "老墨",
          directory: "employees/laomo",
          voice: { provider: "volcengine", voiceId: "zh_female_1", speed: 1 },
        },
      ],
      chatBindings: [],
      mailboxes: [],
      mailboxRevision: 1,
      requests: [],
    };
    hosts.set(hostId, service);
  }
  return service;
}

function snapshotOf(service: SecretaryHostService): Json {
  return {
    ...(service.projection ?? {}),
    assistants: service.assistants.map((a) => {
      const profile =
        (service.projection?.assistants as Json[] | undefined)?.find((p) => p.id === a.id) ?? {};
      return { ...profile, id: a.id, directory: a.directory };
    }),
    legacyEmployees: service.legacyEmployees,
    chatBindings: service.chatBindings,
  };
}

function mailboxesOf(service: SecretaryHostService): Json {
  return { revision: service.mailboxRevision, bindings: service.mailboxes };
}

function parseBody(body: Buffer): Json | null {
  try {
    const value: unknown = callerJson(body.toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

/** Takes a projection: each account assistant gets a host directory (its legacy one when it names one). */
function acceptProjection(service: SecretaryHostService, projection: Json): void {
  const assistants = Array.isArray(projection.assistants) ? (projection.assistants as Json[]) : [];
  for (const assistant of assistants) {
    const id = typeof assistant.id === "string" ? assistant.id : "";
    if (id === "") continue;
    const legacy = typeof assistant.legacyDirectory === "string" ? assistant.legacyDirectory : null;
    const bound = service.assistants.find((a) => a.id === id);
    if (bound === undefined) service.assistants.push({ id, directory: legacy ?? `assistants/${id}` });
    else if (legacy !== null) bound.directory = legacy;
  }
  service.projection = projection;
}

function answer(service: SecretaryHostService, method: string, path: string, body: Buffer): Uint8Array {
  const url = new URL(path, "http://didozaz.invalid");
  if (!url.pathname.startsWith(`${ROOT}/`)) return jsonAnswer(404, { error: "not_found" });
  const rest = url.pathname.slice(ROOT.length);
  service.requests.push(`${method} ${rest}`);
  if (rest === "/snapshot" && method === "GET") return jsonAnswer(200, snapshotOf(service));
  if (rest === "/snapshot" && method === "PUT") {
    const projection = parseBody(body);
    if (projection === null) return jsonAnswer(400, { error: "invalid_request" });
    acceptProjection(service, projection);
    return jsonAnswer(200, { ok: true, revision: projection.revision ?? null });
  }
  if (rest === "/chat" && method === "GET") {
    const chatId = url.searchParams.get("chatId") ?? "";
    const binding = service.chatBindings.find((b) => b.chatId === chatId);
    return jsonAnswer(200, { chatId, legacy: binding?.legacy === true, id: binding?.assistantId ?? "" });
  }
  if (rest === "/mailboxes" && method === "GET") return jsonAnswer(200, mailboxesOf(service));
  if (rest === "/mailboxes" && method === "PUT") {
    const request = parseBody(body);
    if (request === null || typeof request.connectionId !== "string" || request.connectionId === "")
      return jsonAnswer(400, { error: "invalid_request" });
    if (request.expectedRevision !== service.mailboxRevision)
      return jsonAnswer(409, { error: "revision_conflict" });
    const binding: Json = {
      connectionId: request.connectionId,
      mailboxId: request.mailboxId ?? "",
      assistantId: request.assistantId ?? "",
      kind: request.kind,
      address: request.address ?? "",
      enabled: request.enabled === true,
    };
    service.mailboxes = [
      ...service.mailboxes.filter((m) => m.connectionId !== binding.connectionId),
      binding,
    ];
    service.mailboxRevision++;
    return jsonAnswer(200, mailboxesOf(service));
  }
  return jsonAnswer(404, { error: "not_found" });
}

/** The answerer of a tunnel granted to the assistant service, or null for any other target. */
export function secretaryHostAnswerer(
  state: object,
  hostId: string,
  target: string,
  keys: TunnelKeys | undefined,
): ((request: Uint8Array) => Promise<Uint8Array | null>) | null {
  if (target !== SECRETARY_HOST_TARGET) return null;
  return async (bytes) => {
    const request = parseTunnelRequest(bytes);
    if (request.path.startsWith("/__tesmar_access/") && keys !== undefined)
      return tunnelAnswer(
        "303 See Other",
        [`set-cookie: ${keys.cookieName}=${keys.browserKey}; Path=/; HttpOnly; SameSite=Lax`, "location: /"],
        "",
      );
    if (keys === undefined || !carriesCookie(request, keys.cookieName, keys.browserKey))
      return jsonAnswer(403, { error: "forbidden" });
    return answer(secretaryHostServiceOf(state, hostId), request.method, request.path, request.body);
  };
}
