// Every route of the account service that may change state declares what it keeps of its caller's input, and
// each declaration holds: walked from the router's own registrations, every kept text is sent 1 MiB long
// and one past its bound (in letters and in CJK), every kept list one member past, each refused with a 4xx
// in the app's words and nothing of it kept, on disk either, and each taken at its bound; a route that
// declares nothing of its body keeps none of it; every counted route, seeded to its count through the kept
// rows, refuses the next record (a rolling one takes it in place of its oldest), and no count refuses the
// history an account builds up.
import { describe, expect, it } from "vitest";
import type { AccountServiceState } from "../account-service-state";
import { HttpRouter, type RouteEntry, type RouteRequest } from "../http-router";
import { type FormBound, type KeptInput, mostOf, type TextBound } from "../kept-input/kept-input";
import type { Peers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { atBound, atBoundProbes, boundRefusal, type EdgeText, pastBound } from "../testing/bound-edges";
import {
  callRoute,
  countKinds,
  type FillRequest,
  historyLifetime,
  recordFillers,
  routeRequest,
  wrongOnOwnPeers,
} from "../testing/kept-record-fillers";
import { rowsHeld, seedRecords } from "../testing/kept-record-seeds";
import { keptPeersOfFile } from "../testing/peer-data-dirs";
import { provePhone } from "../testing/phone-login";
import { longestValues, rowsWrittenBy } from "../testing/stored-values";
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
function atMiB(bound: TextBound): string {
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

const kept = keptPeersOfFile("kept-input-");

let accounts = 0;
async function account() {
  const service = kept.peers.accountService;
  const { token, user } = createPeerSession(service.state, `1390007${String(++accounts).padStart(4, "0")}`);
  await provePhone(kept.peers, token, `phone-${accounts}`);
  const headers = { authorization: `Bearer ${token}`, "x-app-device-id": `phone-${accounts}` };
  const call = (method: string, path: string, body?: unknown, more: Record<string, string> = {}) =>
    callAccountService(service, kept.peers.caPem, method, path, { headers: { ...headers, ...more }, body });
  return { token, user, headers, call };
}

/** How much the longest value of any table grew since `before`. */
function grownSince(before: Record<string, number>): number {
  kept.peers.save();
  const after = longestValues(kept.dataFile);
  return Math.max(0, ...Object.entries(after).map(([table, size]) => size - (before[table] ?? 0)));
}

function declared() {
  return declaredOn(kept.peers);
}

function declaredOn(on: Peers): (RouteEntry<AccountServiceState> & {
  keeps: KeptInput<RouteRequest<AccountServiceState>>;
})[] {
  return on.accountService.router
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

type FormPart = readonly [string, string, string?];

/**
 * Each part of a streamed form at its bound or past it (`texts` of each bound): every field, any other, a
 * part's name, the file's; and past them, one part too many.
 */
function formProbes(form: FormBound, texts: (bound: TextBound) => readonly EdgeText[], past: boolean) {
  const fields: [string, TextBound][] = [
    ...Object.entries(form.fields),
    ["undeclared-field", form.otherFields],
  ];
  const sized = (bound: TextBound, what: string, names: string[], make: (text: string) => FormPart[]) =>
    texts(bound).map((edge) => ({
      what: `${what} of ${edge.what}`,
      names,
      bound,
      ...formBody(make(edge.text)),
    }));
  return [
    ...fields.flatMap(([name, bound]) =>
      sized(bound, `form field ${name}`, [bound.name], (text) => [[name, text]]),
    ),
    // A name past what the reader holds of a part's head is told as a file name past its bound.
    ...sized(form.partName, "form part name", [form.partName.name, form.fileName.name], (text) => [
      [text, "x"],
    ]),
    ...sized(form.fileName, "form file name", [form.fileName.name], (text) => [["file", "x", text]]),
    ...(past
      ? [
          {
            what: "form parts",
            names: [form.parts.name],
            bound: undefined,
            ...formBody(Array.from({ length: form.parts.items + 1 }, (_, n) => [`part-${n}`, "x"] as const)),
          },
        ]
      : []),
  ];
}

describe("what the account service keeps of its callers' input", () => {
  it("is declared by every route that may change state; a route that declares nothing is named", () => {
    expect(undeclaredRoutes(kept.peers.accountService.router.routes())).toEqual([]);
    const router = new HttpRouter<AccountServiceState>();
    router.get("/notes", () => ({ json: [] }));
    router.post("/notes", (request) => ({ json: request.body }));
    router.post("/notes/count", {}, () => ({ json: {} }));
    router.add("POST", "/notes/upload", () => ({ json: {} }), { streamBody: true, keeps: {} });
    expect(undeclaredRoutes(router.routes())).toEqual(["POST /notes", "POST /notes/upload"]);
  });

  it("refuses each kept text 1 MiB long or one past its bound, each list one past, in the app's words, keeping none of it; takes each at its bound", async () => {
    const { call } = await account();
    kept.peers.save();
    const before = longestValues(kept.dataFile);
    const wrong: string[] = [];
    /** Probes at a bound: each answered as it may be, but never with that bound's refusal. */
    const atBounds: {
      route: string;
      what: string;
      refusal: string;
      body?: unknown;
      headers?: Record<string, string>;
    }[] = [];
    for (const { method, pattern, keeps } of declared()) {
      const path = samplePath(pattern);
      const route = `${method} ${pattern}`;
      const bodyName = keeps.body === undefined ? [] : [keeps.body.name];
      const fitsBody = (body: unknown) =>
        keeps.body === undefined || Buffer.byteLength(JSON.stringify(body)) <= (keeps.body.bytes ?? 0);
      const probes: { what: string; names: string[]; body?: unknown; headers?: Record<string, string> }[] = [
        ...Object.entries(keeps.texts ?? {}).flatMap(([place, bound]) => [
          // Past its own bound it is named, unless the whole body is then too large: that is named instead.
          ...pastBound(bound).map(({ what, text }) => ({
            what: `${place} of ${what}`,
            names: fitsBody(bodyAt(place, text)) ? [bound.name] : [bound.name, ...bodyName],
            body: bodyAt(place, text),
          })),
          { what: `${place} at 1 MiB`, names: [bound.name, ...bodyName], body: bodyAt(place, atMiB(bound)) },
        ]),
        ...Object.entries(keeps.lists ?? {}).map(([place, bound]) => ({
          what: `${place} (list)`,
          names: [bound.name, ...bodyName],
          body: bodyAt(
            place,
            Array.from({ length: bound.items + 1 }, () => 0),
          ),
        })),
        // A header is Latin-1 on the wire: letters alone.
        ...Object.entries(keeps.headers ?? {}).map(([header, bound]) => ({
          what: `header ${header}`,
          names: [bound.name],
          headers: { [header]: pastBound(bound)[0]!.text },
        })),
        ...(keeps.body === undefined
          ? []
          : [{ what: "whole body", names: bodyName, body: { padding: atMiB(keeps.body) } }]),
        ...(keeps.form === undefined
          ? []
          : formProbes(
              keeps.form,
              (bound) => [...pastBound(bound), { what: "1 MiB", text: atMiB(bound) }],
              true,
            )),
      ];
      for (const probe of probes) {
        const reply = await call(method, path, probe.body ?? {}, probe.headers);
        if (
          reply.status < 400 ||
          reply.status >= 500 ||
          !probe.names.some((name) => saysInChinese(reply.json, name))
        )
          wrong.push(`${route} ${probe.what}: ${reply.status} ${reply.text.slice(0, 200)}`);
      }
      for (const { what, refusal, sent } of atBoundProbes(keeps, bodyAt, () => 0))
        atBounds.push({ route, what, refusal, body: sent });
      for (const [header, bound] of Object.entries(keeps.headers ?? {}))
        atBounds.push({
          route,
          what: `header ${header}`,
          refusal: boundRefusal(bound).message,
          headers: { [header]: atBound(bound)[0]!.text },
        });
      if (keeps.body !== undefined) {
        const most = keeps.body.bytes ?? 0;
        const padding = "x".repeat(Math.max(0, most - Buffer.byteLength(JSON.stringify({ padding: "" }))));
        atBounds.push({
          route,
          what: `whole body of ${most} bytes`,
          refusal: boundRefusal(keeps.body).message,
          body: { padding },
        });
      }
      for (const probe of keeps.form === undefined ? [] : formProbes(keeps.form, atBound, false))
        atBounds.push({
          route,
          what: probe.what,
          refusal: boundRefusal(probe.bound!).message,
          body: probe.body,
          headers: probe.headers,
        });
    }
    expect(wrong).toEqual([]);
    expect(grownSince(before)).toBeLessThan(64 * 1024);
    for (const probe of atBounds) {
      const [method = "", pattern = ""] = probe.route.split(" ");
      const reply = await call(method, samplePath(pattern), probe.body ?? {}, probe.headers);
      if (textsOf(reply.json).includes(probe.refusal))
        wrong.push(
          `${probe.route} ${probe.what}: refused at its bound, ${reply.status} ${reply.text.slice(0, 160)}`,
        );
    }
    expect(wrong).toEqual([]);
  }, 180_000);

  it("keeps nothing of the body it was sent, where a route declares nothing of it", async () => {
    const wrong: string[] = [];
    let routes = 0;
    for (const { method, pattern, keeps } of declared()) {
      if (keeps.texts !== undefined || keeps.lists !== undefined || keeps.body !== undefined) continue;
      if (keeps.form !== undefined) continue;
      routes += 1;
      for (const nested of [false, true]) {
        const { token, user, headers } = await account();
        const mark = `kept-probe-${routes}-${nested ? "n" : "t"}-`;
        const { body, read } = probeBody(mark, nested);
        const written = await rowsWrittenBy(kept.peers, kept.dataFile, () =>
          callRoute(kept.peers, { token, user, headers }, method, { path: samplePath(pattern), body }),
        );
        for (const [row, value] of written)
          if (holdsText(value, mark))
            wrong.push(`${method} ${pattern}: kept ${[...read].join(", ")} of its body in ${row}`);
      }
    }
    expect(routes).toBeGreaterThan(40);
    expect(wrong).toEqual([]);
  });

  it("refuses one record past each count, a rolling count holds its newest, and no count refuses history", async () => {
    // Seeded in memory: what a count lets pass is what the disk check above covers.
    expect(await wrongOnOwnPeers(countsHeld)).toEqual([]);
  });
});

/**
 * What is wrong with the declared counts, each walked from the router's registrations: a count its kind
 * does not name, or one that does not hold. Each is seeded to its most (history to a lifetime) and called
 * once more.
 */
async function countsHeld(on: Peers): Promise<string[]> {
  const routes = declaredOn(on).filter((r) => r.keeps.count !== undefined);
  const names = new Set(routes.map((r) => `${r.method} ${r.pattern}`));
  const wrong = [...Object.keys(recordFillers), ...Object.keys(countKinds)]
    .filter((route) => !names.has(route))
    .map((route) => `${route}: a filler or kind of a route that counts nothing`);
  let callers = 0;
  for (const { method, pattern, keeps } of routes) {
    const count = keeps.count!;
    const route = `${method} ${pattern}`;
    const fill = recordFillers[route];
    const kind = countKinds[route];
    const declaredKind =
      count.max === undefined ? "history" : count.rolls === true ? "newest" : "live or for others";
    if (fill === undefined || kind === undefined) {
      wrong.push(`${route}: no filler or no kind`);
      continue;
    }
    if ((kind === "live" || kind === "for others" ? "live or for others" : kind) !== declaredKind) {
      wrong.push(`${route}: ${kind} records, declared as ${declaredKind}`);
      continue;
    }
    const { token, user } = createPeerSession(
      on.accountService.state,
      `1390017${String(++callers).padStart(4, "0")}`,
    );
    await provePhone(on, token, `seeded-${callers}`);
    const caller = {
      token,
      user,
      headers: { authorization: `Bearer ${token}`, "x-app-device-id": `seeded-${callers}` },
    };
    const most =
      count.max === undefined
        ? historyLifetime
        : mostOf(count, routeRequest(on, caller, method, await fill(caller, 0, on)));
    const heldBeside = (request: FillRequest) => count.held!(routeRequest(on, caller, method, request));
    let seeded: Awaited<ReturnType<typeof seedRecords>>;
    try {
      seeded = await seedRecords(on, caller, method, fill, most, count.held && heldBeside);
    } catch (error) {
      wrong.push(`${route}: ${String(error)}`);
      continue;
    }
    const { next } = seeded;
    const heldFor = () => count.held && heldBeside(next);
    if (count.held !== undefined && heldFor() !== most) {
      wrong.push(`${route}: seeded ${most}, ${heldFor()} held`);
      continue;
    }
    const rowsBefore = rowsHeld(seeded);
    const login: Record<string, string> =
      next.bearerToken === undefined ? {} : { authorization: `Bearer ${next.bearerToken}` };
    const reply = await callAccountService(on.accountService, on.caPem, method, next.path, {
      headers: { ...caller.headers, ...login, ...next.headers },
      body: next.raw ?? next.body ?? {},
    });
    const added = rowsHeld(seeded).map((n, at) => n - rowsBefore[at]!);
    if (count.max === undefined) {
      // History: taken past any count, as one more record.
      if (reply.status >= 300 || !added.some((n) => n > 0))
        wrong.push(`${route}: record ${most + 1} answered ${reply.status} ${reply.text.slice(0, 160)}`);
    } else if (count.rolls === true) {
      if (reply.status >= 300 || heldFor()! > most)
        wrong.push(`${route}: ${reply.status}, ${heldFor()} held of ${most}`);
    } else if (reply.status !== 409 || !saysInChinese(reply.json, count.what) || heldFor() !== most) {
      wrong.push(
        `${route}: one past answered ${reply.status} ${reply.text.slice(0, 160)}, ${heldFor()} held`,
      );
    }
  }
  return wrong;
}

/**
 * A body whose every member a handler reads holds a text of `mark` (or, `nested`, an object whose every
 * member does), as long as a kept text could pass unseen; `read` names the members read.
 */
function probeBody(mark: string, nested: boolean): { body: object; read: Set<string> } {
  const read = new Set<string>();
  const valueAt = (at: string, key: string, deeper: boolean): unknown =>
    deeper ? probe(`${at}${key}.`, false) : `${mark}${at}${key}:${"q".repeat(4096)}`;
  const probe = (at: string, deeper: boolean): object =>
    new Proxy(
      {},
      {
        get: (_, key) => {
          if (typeof key !== "string" || key === "toJSON" || key === "then") return undefined;
          read.add(`${at}${key}`);
          return valueAt(at, key, deeper);
        },
        has: (_, key) => typeof key === "string",
        // What a spread or a copy of it takes: the members read so far.
        ownKeys: () =>
          [...read]
            .filter((k) => k.startsWith(at) && !k.slice(at.length).includes("."))
            .map((k) => k.slice(at.length)),
        getOwnPropertyDescriptor: (_, key) =>
          typeof key === "string"
            ? { configurable: true, enumerable: true, writable: true, value: valueAt(at, key, deeper) }
            : undefined,
      },
    );
  return { body: probe("", nested), read };
}

/** Whether a stored value holds `text`, as one-byte (Latin-1) or two-byte (UTF-16) characters. */
function holdsText(value: Buffer, text: string): boolean {
  return value.includes(Buffer.from(text, "latin1")) || value.includes(Buffer.from(text, "utf16le"));
}
