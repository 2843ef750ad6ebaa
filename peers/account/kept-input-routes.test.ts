// Every route of the account service that may change state declares what it keeps of its caller's input, and
// each declaration holds: walked from the router's own registrations, every kept text is sent 1 MiB long
// (or one past its bound, where that is longer), every kept list one member past, every counted route one
// record past its count, each refused with a 4xx in the app's words and nothing of it kept, on disk either.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountServiceState } from "../account-service-state";
import { HttpRouter, type RouteEntry, type RouteRequest } from "../http-router";
import { type FormBound, type KeptInput, mostOf, type TextBound } from "../kept-input";
import { type Peers, startPeers } from "../start-peers";
import { peerStoreFileName } from "../store/peer-store";
import { callAccountService } from "../testing/account-service-call";
import { callRoute, type FillRequest, recordFillers, routeRequest } from "../testing/kept-record-fillers";
import { longestValues } from "../testing/stored-values";
import { createPeerSession } from "./auth-session";

const MiB = 1024 * 1024;
const reads = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * The routes that may change state and declare nothing of what they keep, and those that read their body as
 * it comes and declare neither the form their reader holds nor the headers of the raw file they take.
 */
function undeclaredRoutes<S>(routes: readonly RouteEntry<S>[]): string[] {
  return routes
    .filter(
      (r) =>
        (!reads.has(r.method) && r.keeps === undefined) ||
        (r.streamBody && r.keeps?.form === undefined && r.keeps?.headers === undefined),
    )
    .map((r) => `${r.method} ${r.pattern}`);
}

/** A body holding `value` at a declared place ("a.b", "list[].name", "list[]"). */
function bodyAt(place: string, value: unknown): Record<string, unknown> {
  const parts = place.split(".");
  let inner: unknown = value;
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i]!;
    inner = part.endsWith("[]") ? { [part.slice(0, -2)]: [inner] } : { [part]: inner };
  }
  return inner as Record<string, unknown>;
}

/** A text past its bound: 1 MiB, or one character past a bound that is longer. */
function pastBound(bound: TextBound): string {
  const most = Math.max(bound.chars ?? 0, bound.bytes ?? 0);
  return "x".repeat(Math.max(MiB, most + 1));
}

/** Every text of a JSON answer, at any depth. */
function textsOf(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (typeof value !== "object" || value === null) return [];
  return Object.values(value).flatMap(textsOf);
}

/** Whether the answer says, in Chinese, what it refused. */
function saysInChinese(json: unknown, name: string): boolean {
  return textsOf(json).some((text) => /\p{Script=Han}/u.test(text) && text.includes(name));
}

let dir: string;
let peers: Peers;
let dataFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kept-input-"));
  peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  dataFile = join(dir, peerStoreFileName);
});
afterAll(async () => {
  await peers?.close();
  await rm(dir, { recursive: true, force: true });
});

let accounts = 0;
function account() {
  const service = peers.accountService;
  const { token, user } = createPeerSession(service.state, `1390007${String(++accounts).padStart(4, "0")}`);
  const headers = { authorization: `Bearer ${token}`, "x-app-device-id": `phone-${accounts}` };
  const call = (method: string, path: string, body?: unknown, more: Record<string, string> = {}) =>
    callAccountService(service, peers.caPem, method, path, { headers: { ...headers, ...more }, body });
  return { token, user, headers, call };
}

/** How much the longest value of any table grew since `before`. */
function grownSince(before: Record<string, number>): number {
  peers.save();
  const after = longestValues(dataFile);
  return Math.max(0, ...Object.entries(after).map(([table, size]) => size - (before[table] ?? 0)));
}

function declared(): (RouteEntry<AccountServiceState> & {
  keeps: KeptInput<RouteRequest<AccountServiceState>>;
})[] {
  return peers.accountService.router
    .routes()
    .filter(
      (r): r is RouteEntry<AccountServiceState> & { keeps: KeptInput<RouteRequest<AccountServiceState>> } =>
        r.keeps !== undefined,
    );
}

const samplePath = (pattern: string) => pattern.replace(/:[^/]+/g, "1");

/** A multipart form of `parts` (name, value, file name) and then a small file, as its headers and body. */
function formBody(parts: readonly (readonly [string, string, string?])[]): {
  headers: Record<string, string>;
  body: Uint8Array;
} {
  const boundary = "kept-form-boundary";
  const part = ([name, value, file]: readonly [string, string, string?]) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
    `${file === undefined ? "" : `; filename="${file}"`}\r\n\r\n${value}\r\n`;
  const all = parts.some(([, , file]) => file !== undefined)
    ? parts
    : [...parts, ["file", "x", "x.bin"] as const];
  return {
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    body: new TextEncoder().encode(`${all.map(part).join("")}--${boundary}--\r\n`),
  };
}

/** Each part of a streamed form past its bound: every field, any other, a part's name, the file's, the parts. */
function formProbes(form: FormBound, pastOwn: (bound: TextBound) => string) {
  const fields: [string, TextBound][] = [
    ...Object.entries(form.fields),
    ["undeclared-field", form.otherFields],
  ];
  const sized = (bound: TextBound, make: (text: string) => readonly (readonly [string, string, string?])[]) =>
    [pastOwn(bound), pastBound(bound)].map((text) => ({ length: text.length, ...formBody(make(text)) }));
  return [
    ...fields.flatMap(([name, bound]) =>
      sized(bound, (text) => [[name, text]]).map((probe) => ({
        what: `form field ${name} of ${probe.length}`,
        names: [bound.name],
        ...probe,
      })),
    ),
    // A name past what the reader holds of a part's head is told as a file name past its bound.
    ...sized(form.partName, (text) => [[text, "x"]]).map((probe) => ({
      what: `form part name of ${probe.length}`,
      names: [form.partName.name, form.fileName.name],
      ...probe,
    })),
    ...sized(form.fileName, (text) => [["file", "x", text]]).map((probe) => ({
      what: `form file name of ${probe.length}`,
      names: [form.fileName.name],
      ...probe,
    })),
    {
      what: "form parts",
      names: [form.parts.name],
      ...formBody(Array.from({ length: form.parts.items + 1 }, (_, n) => [`part-${n}`, "x"] as const)),
    },
  ];
}

describe("what the account service keeps of its callers' input", () => {
  it("is declared by every route that may change state; a route that declares nothing is named", () => {
    expect(undeclaredRoutes(peers.accountService.router.routes())).toEqual([]);
    const router = new HttpRouter<AccountServiceState>();
    router.get("/notes", () => ({ json: [] }));
    router.post("/notes", (request) => ({ json: request.body }));
    router.post("/notes/count", {}, () => ({ json: {} }));
    router.add("POST", "/notes/upload", () => ({ json: {} }), { streamBody: true, keeps: {} });
    expect(undeclaredRoutes(router.routes())).toEqual(["POST /notes", "POST /notes/upload"]);
  });

  it("refuses each kept text 1 MiB long, each kept list one past, in the app's words, keeping none of it", async () => {
    const { call } = account();
    peers.save();
    const before = longestValues(dataFile);
    const wrong: string[] = [];
    for (const { method, pattern, keeps } of declared()) {
      const path = samplePath(pattern);
      const bodyName = keeps.body === undefined ? [] : [keeps.body.name];
      const fitsBody = (body: unknown) =>
        keeps.body === undefined || Buffer.byteLength(JSON.stringify(body)) <= (keeps.body.bytes ?? 0);
      const pastOwn = (bound: TextBound) => "x".repeat((bound.chars ?? bound.bytes ?? 0) + 1);
      const probes: { what: string; names: string[]; body?: unknown; headers?: Record<string, string> }[] = [
        ...Object.entries(keeps.texts ?? {}).flatMap(([place, bound]) => [
          // Past its own bound it is named, unless the whole body is then too large: that is named instead.
          {
            what: place,
            names: fitsBody(bodyAt(place, pastOwn(bound))) ? [bound.name] : [bound.name, ...bodyName],
            body: bodyAt(place, pastOwn(bound)),
          },
          {
            what: `${place} at 1 MiB`,
            names: [bound.name, ...bodyName],
            body: bodyAt(place, pastBound(bound)),
          },
        ]),
        ...Object.entries(keeps.lists ?? {}).map(([place, bound]) => ({
          what: `${place} (list)`,
          names: [bound.name, ...bodyName],
          body: bodyAt(
            place,
            Array.from({ length: bound.items + 1 }, () => 0),
          ),
        })),
        ...Object.entries(keeps.headers ?? {}).map(([header, bound]) => ({
          what: `header ${header}`,
          names: [bound.name],
          headers: { [header]: pastOwn(bound) },
        })),
        ...(keeps.body === undefined
          ? []
          : [{ what: "whole body", names: bodyName, body: { padding: pastBound(keeps.body) } }]),
        ...(keeps.form === undefined ? [] : formProbes(keeps.form, pastOwn)),
      ];
      for (const probe of probes) {
        const reply = await call(method, path, probe.body ?? {}, probe.headers);
        if (
          reply.status < 400 ||
          reply.status >= 500 ||
          !probe.names.some((name) => saysInChinese(reply.json, name))
        )
          wrong.push(`${method} ${pattern} ${probe.what}: ${reply.status} ${reply.text.slice(0, 200)}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(grownSince(before)).toBeLessThan(64 * 1024);
  });

  it("refuses one record past each declared count, keeping none of it; a rolling count holds its newest", async () => {
    const counted = new Set(
      declared().flatMap((r) => (r.keeps.count === undefined ? [] : [`${r.method} ${r.pattern}`])),
    );
    // A filler is for a counted route: one whose route counts nothing is stale.
    const wrong = Object.keys(recordFillers)
      .filter((route) => !counted.has(route))
      .map((route) => `${route}: a filler of a route that counts nothing`);
    for (const { method, pattern, keeps } of declared()) {
      const count = keeps.count;
      if (count === undefined) continue;
      const route = `${method} ${pattern}`;
      const fill = recordFillers[route];
      if (fill === undefined) {
        wrong.push(`${route}: no filler`);
        continue;
      }
      const caller = account();
      const heldFor = (request: FillRequest) => count.held(routeRequest(peers, caller, method, request));
      // Each record added is one more held by the account, whatever the next request names.
      let request = await fill(caller, 0, peers);
      let held = heldFor(request);
      const max = mostOf(count, routeRequest(peers, caller, method, request));
      for (let n = 1; held < max; n++) {
        const answer = await callRoute(peers, caller, method, request);
        request = await fill(caller, n, peers);
        const now = heldFor(request);
        if (answer.status >= 300 || now !== held + 1) {
          wrong.push(
            `${route}: record ${n - 1} gave ${answer.status} ${JSON.stringify(answer.json)}, ${now} held`,
          );
          break;
        }
        held = now;
      }
      if (held < max) continue;
      const reply = await caller.call(method, request.path, request.raw ?? request.body ?? {}, {
        ...request.headers,
      });
      const after = heldFor(request);
      if (count.rolls === true) {
        // The newest taken, the oldest let go: never more than its count.
        if (reply.status >= 300 || after > max)
          wrong.push(`${route}: ${reply.status}, ${after} held of ${max}`);
      } else if (reply.status !== 409 || !saysInChinese(reply.json, count.what) || after !== max) {
        wrong.push(`${route}: one past answered ${reply.status} ${reply.text.slice(0, 160)}, ${after} held`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
