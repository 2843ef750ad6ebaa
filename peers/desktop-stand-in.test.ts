/*
 * Checks over real TLS and WebSocket connections who a DesktopStandIn lets in, what it records and
 * how long a grant lasts. One instance, started before the tests and closed after them, serves
 * them all, so recorded input and request counts carry over from test to test. The refusal test
 * therefore has to run before the one that opens the input socket, as it expects nothing recorded
 * yet.
 */
import { Agent, request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DesktopStandIn } from "./desktop-stand-in";

const key = "a".repeat(64);
let standIn: DesktopStandIn;
let origin: string;

beforeAll(async () => {
  standIn = new DesktopStandIn();
  origin = `https://127.0.0.1:${await standIn.start()}`;
  // The release function that grant returns is dropped here, so this grant holds for the whole
  // run.
  standIn.grant("desk_access", key);
});
afterAll(() => standIn.close());

/**
 * Resolves on the response headers for any status, so a refusal is a result and only a connection
 * error rejects. With agent false, each call opens its own connection.
 */
function get(
  path: string,
  cookie?: string,
  agent: Agent | false = false,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const headers = cookie === undefined ? {} : { cookie };
    request(`${origin}${path}`, { ca: standIn.caPem, agent, headers }, (response) => {
      // The unread body must be drained, or a keep-alive socket would not return to its agent and
      // later requests would wait for it.
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    })
      .on("error", reject)
      .end();
  });
}

/** Opens the input socket: the status it was refused with, or 101 once a command sent on it is recorded. */
async function openInput(cookie?: string): Promise<number> {
  const socket = new WebSocket(`${origin.replace("https", "wss")}/ws`, {
    ca: standIn.caPem,
    ...(cookie === undefined ? {} : { headers: { cookie } }),
  });
  const status = await new Promise<number>((resolve, reject) => {
    socket.once("open", () => resolve(101));
    socket.once("unexpected-response", (_req, response) => resolve(response.statusCode ?? 0));
    socket.once("error", reject);
  });
  if (status === 101) {
    // The count makes the command differ from earlier ones: with nothing recorded yet it is
    // "kd,0". Polling is needed because send returns before the server has handled the message.
    const command = `kd,${standIn.recorded.length}`;
    socket.send(command);
    await expect.poll(() => standIn.recorded.at(-1)).toBe(command);
    socket.close();
  }
  return status;
}

describe("the stand-in desktop", () => {
  it("refuses its page, assets, state and input to a request without a granted cookie", async () => {
    // The last cookie swaps name and value, so a match on the key alone would not pass.
    for (const cookie of [undefined, `desk_access=${"b".repeat(64)}`, `other=${key}`, `${key}=desk_access`])
      for (const path of ["/", "/index.html", "/assets/selkies.js", "/assets/r0.js", "/__state"])
        expect([cookie, path, (await get(path, cookie)).status]).toEqual([cookie, path, 403]);
    for (const cookie of [undefined, `desk_access=${"b".repeat(64)}`])
      expect(await openInput(cookie)).toBe(401);
    expect(standIn.recorded).toEqual([]);
    // Another key than a granted one gets no cookie.
    expect((await get(`/__tesmar_access/${"b".repeat(64)}`)).status).toBe(403);
  });

  it("serves the granted cookie's holder, which the start path hands out", async () => {
    const start = await get(`/__tesmar_access/${key}`);
    expect([start.status, start.headers.location]).toEqual([303, "/"]);
    // Node gives set-cookie as an array; the cut at ";" leaves the bare name=value pair a client
    // sends back.
    const cookie = String((start.headers["set-cookie"] as string[])[0]).split(";")[0]!;
    expect(cookie).toBe(`desk_access=${key}`);
    const carried = `theme=dark; ${cookie}`;
    for (const path of ["/", "/assets/selkies.js", "/assets/r0.js", "/__state"])
      expect([path, (await get(path, carried)).status]).toEqual([path, 200]);
    expect(await openInput(carried)).toBe(101);
  });

  it("holds only the newest requests, however many a process without a cookie sends", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4, ca: standIn.caPem });
    try {
      const before = standIn.requestCount;
      const sent = Array.from({ length: 300 }, (_, i) => `/refused/${i}`);
      for (let at = 0; at < sent.length; at += 20)
        await Promise.all(sent.slice(at, at + 20).map((path) => get(path, undefined, agent)));
      expect(standIn.requestCount - before).toBe(sent.length);
      // Of the 300 paths, /refused/44 to /refused/299 remain. Both lists are sorted because
      // parallel sockets do not keep the sending order.
      expect(standIn.requests.length).toBe(256);
      expect(standIn.requests.filter((path) => path.startsWith("/refused/")).sort()).toEqual(
        sent.slice(-256).sort(),
      );
    } finally {
      agent.destroy();
    }
  });

  it("serves a grant while a tunnel holds it, and no longer once its last holder let it go", async () => {
    const other = "c".repeat(64);
    const cookie = `desk_other=${other}`;
    const first = standIn.grant("desk_other", other);
    const second = standIn.grant("desk_other", other);
    expect((await get("/", cookie)).status).toBe(200);
    first();
    // Releasing twice must count once, or this call would use up the second holder's grant.
    first();
    expect((await get("/", cookie)).status).toBe(200);
    second();
    expect((await get("/", cookie)).status).toBe(403);
    expect((await get(`/__tesmar_access/${other}`)).status).toBe(403);
  });
});
