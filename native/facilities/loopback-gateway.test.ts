/*
 * Exercises the request check on its own first, then real listeners over TCP. `admit` runs text
 * through one HttpRequestAdmission and reports what it let through. The socket tests share the
 * token and cookie below, so `ask` presents exactly what the listener was opened with. `answering`
 * reads admitted bytes and writes a fixed reply, which `ask` recognises by its ending. The cap
 * tests keep the sockets they open directly in a set, destroyed before the gateways close.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LoopbackGatewayConnection, LoopbackGatewayServer } from "../../src/platform/loopback-gateway";
import { isGatewayHost, NativeLoopbackGateways } from "./loopback-gateway";
import { HttpRequestAdmission } from "./loopback-gateway-admission";

/**
 * `listen` accepts a token only as 64 lowercase hex digits, and a cookie name only as `ts_` plus
 * 64 more, so both values have to keep this form.
 */
const token = "a".repeat(64);
const cookieName = `ts_${"b".repeat(64)}`;
const cookie = `cookie: ${cookieName}=${token}`;

/** Feeds the requests byte by byte; answers what passed and the refusal, if any. */
function admit(text: string, split: "bytes" | "whole"): { passed: string; refusal: number | null } {
  const admission = new HttpRequestAdmission(token, cookieName);
  const bytes = Buffer.from(text, "latin1");
  // One-byte pieces put a boundary at every position, including between the \r and \n of a line
  // end.
  const pieces = split === "whole" ? [bytes] : [...bytes].map((b) => Uint8Array.of(b));
  let passed = "";
  for (const piece of pieces) {
    const step = admission.feed(piece);
    // latin1 maps each byte to one character and back, so binary data compares exactly.
    passed += step.forward.map((f) => Buffer.from(f).toString("latin1")).join("");
    // The step's forwarded bytes are added before the refusal ends the run: with the text fed
    // whole, a single step can hold both an admitted request and the refusal of the next one.
    if (step.refusal !== null) return { passed, refusal: step.refusal };
  }
  return { passed, refusal: null };
}

describe("HttpRequestAdmission", () => {
  it("checks the head of every request on a connection, whatever the body framing", () => {
    // The chunk extension and the trailer must be stepped over: the next request begins only after
    // the empty line that follows `trailer: t`.
    const chunked = `POST /a HTTP/1.1\r\n${cookie}\r\ntransfer-encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n0\r\ntrailer: t\r\n\r\n`;
    const fixed = `PUT /b HTTP/1.1\r\n${cookie}\r\ncontent-length: 3\r\n\r\nabc`;
    const bare = "GET /c HTTP/1.1\r\nhost: a\r\n\r\n";
    // The token in the path takes the place of the cookie, and the query after it must not spoil
    // the match.
    const start = `GET /__tesmar_access/${token}?x=1 HTTP/1.1\r\n\r\n`;
    const chunkedHead = `POST / HTTP/1.1\r\n${cookie}\r\ntransfer-encoding: chunked\r\n\r\n`;
    // Columns are name, input, bytes expected to pass, and refusal. A head is held back until it
    // is complete and accepted, so a bad one passes nothing. A body is judged as it arrives: with
    // chunk size 1 and data `ab`, the `a` passes and the `b`, standing where \r belongs, gives
    // 400.
    const rows: [string, string, string, number | null][] = [
      ["chunked then fixed", chunked + fixed, chunked + fixed, null],
      ["a request without the cookie after a chunked one", chunked + bare, chunked, 403],
      ["a cookie-less request hidden after a body", fixed + bare, fixed, 403],
      ["start path", start, start, null],
      [
        "length and chunking at once",
        `POST / HTTP/1.1\r\n${cookie}\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n`,
        "",
        400,
      ],
      [
        "lengths that disagree",
        `POST / HTTP/1.1\r\n${cookie}\r\ncontent-length: 3\r\ncontent-length: 4\r\n\r\n`,
        "",
        400,
      ],
      ["a bad chunk size", `${chunkedHead}zz\r\n`, chunkedHead, 400],
      ["chunk data without its line end", `${chunkedHead}1\r\nab`, `${chunkedHead}1\r\na`, 400],
      ["a head without end", `GET / HTTP/1.1\r\n${cookie}\r\nx: ${"y".repeat(17_000)}`, "", 431],
    ];
    for (const [name, text, passed, refusal] of rows) {
      // Both splits must give the same result, since TCP may cut a request anywhere.
      for (const split of ["bytes", "whole"] as const) {
        expect(admit(text, split), `${name} (${split})`).toEqual({ passed, refusal });
      }
    }
  });

  it("passes raw bytes after an upgrade", () => {
    const upgrade = `GET /ws HTTP/1.1\r\n${cookie}\r\nconnection: Upgrade\r\nupgrade: websocket\r\n\r\n`;
    // The payload contains a complete request head without the cookie, which would bring a 403 if
    // the bytes were still parsed as HTTP.
    const frames = "\x81\x05hello GET / HTTP/1.1\r\n\r\n";
    expect(admit(upgrade + frames, "bytes")).toEqual({ passed: upgrade + frames, refusal: null });
  });
});

describe("NativeLoopbackGateways", () => {
  const gateways = new NativeLoopbackGateways();
  afterEach(() => gateways.closeAll());

  it("binds only a loopback address of the gateway's own form", async () => {
    const rows: [string, boolean][] = [
      ["127.1.2.3", true],
      ["127.254.254.254", true],
      ["127.0.0.1", false],
      ["127.255.1.1", false],
      ["127.01.1.1", false],
      ["0.0.0.0", false],
      ["192.168.1.2", false],
      ["::1", false],
      ["localhost", false],
    ];
    for (const [host, ok] of rows) expect(isGatewayHost(host), host).toBe(ok);
    const listener = { onConnection() {}, onError() {} };
    const options = { accessToken: token, cookieName, maxConnections: 4 };
    await expect(gateways.listen({ ...options, host: "0.0.0.0" }, listener)).rejects.toThrow(
      /invalid_argument/,
    );
    const server = await gateways.listen({ ...options, host: "127.9.8.7" }, listener);
    expect(server).toMatchObject({ host: "127.9.8.7" });
    expect(server.port).toBeGreaterThan(0);
  });
});

/** Answers "ok" to every admitted request head, as the page's side of a gateway does through its tunnel. */
const answering = {
  onConnection(connection: LoopbackGatewayConnection) {
    void (async () => {
      let seen = "";
      for (;;) {
        // A failed read ends the loop just as a normal end does, so a dropped connection leaves no
        // unhandled rejection.
        const bytes = await connection.read().catch(() => null);
        if (bytes === null) return;
        seen += Buffer.from(bytes).toString("latin1");
        // One read may bring several heads or part of one; an incomplete rest stays in `seen`.
        // Bodies are not skipped, so this suits only requests without one.
        for (let end = seen.indexOf("\r\n\r\n"); end >= 0; end = seen.indexOf("\r\n\r\n")) {
          seen = seen.slice(end + 4);
          await connection
            .write(Buffer.from("HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok"))
            .catch(() => {});
        }
      }
    })();
  },
  onError() {},
};

/** One request with the gateway's cookie on `socket` (a fresh one when absent); answers what came back. */
function ask(server: LoopbackGatewayServer, socket?: Socket): Promise<string> {
  const s = socket ?? connect(server.port, server.host);
  return new Promise((resolve) => {
    let got = "";
    // Runs on a full reply or on close, so a dropped connection yields a short text instead of a
    // hang. Taking the data listener off lets the same socket serve a later `ask`.
    const done = () => {
      s.off("data", onData);
      resolve(got);
    };
    const onData = (chunk: Buffer) => {
      got += chunk.toString("latin1");
      // The match is case-sensitive: the `OK` of the status line cannot end the wait early, only
      // the body's `ok`.
      if (got.endsWith("ok")) done();
    };
    s.on("data", onData);
    s.once("close", done);
    s.on("error", () => {});
    s.write(`GET / HTTP/1.1\r\nhost: gateway\r\n${cookie}\r\n\r\n`);
  });
}

describe("a gateway at its connection cap", () => {
  const gateways = new NativeLoopbackGateways();
  const sockets = new Set<Socket>();
  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    await gateways.closeAll();
  });

  it("answers the secret's holder while a flood of idle sockets without it fills the cap again and again", async () => {
    const server = await gateways.listen(
      { host: "127.9.8.6", accessToken: token, cookieName, maxConnections: 24 },
      answering,
    );
    let flooding = true;
    let dropped = 0;
    // Each idle socket the gateway drops is opened again at once, as a process that wants the slots would.
    const idle = () => {
      const socket = connect(server.port, server.host);
      sockets.add(socket);
      socket.on("error", () => {});
      // The count rises before the replacement is opened, so `dropped` covers each closed idle
      // socket, however often its place is refilled.
      socket.once("close", () => {
        sockets.delete(socket);
        dropped += 1;
        if (flooding) idle();
      });
    };
    for (let i = 0; i < 24; i++) idle();
    // One more idle socket shows the cap is reached: something is dropped for it.
    const extra = connect(server.port, server.host);
    sockets.add(extra);
    extra.on("error", () => {});
    let full = false;
    extra.once("close", () => (full = true));
    // Either the extra socket or one of the first 24 may be the one to go, so both signs count.
    await vi.waitFor(() => expect(full || dropped > 0).toBe(true), { timeout: 30_000 });

    // `ask` leaves its fresh socket open, so admitted connections add up: after eight requests
    // they hold 8 of the 24 places, and 16 are left for the flood.
    for (let i = 0; i < 8; i++) {
      const before = dropped;
      expect(await ask(server), `request ${i}`).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*ok$/);
      // Its room was made by dropping an idle socket, which came back.
      expect(dropped).toBeGreaterThan(before);
    }
    // Must come before the cleanup, whose destroyed sockets would otherwise each open a new one.
    flooding = false;
  }, 60_000);

  it("never drops an admitted connection for one without the secret", async () => {
    const server = await gateways.listen(
      { host: "127.9.8.5", accessToken: token, cookieName, maxConnections: 4 },
      answering,
    );
    const admitted = Array.from({ length: 4 }, () => connect(server.port, server.host));
    for (const socket of admitted) sockets.add(socket);
    // A full request on each of the four sockets turns all four places into admitted ones before
    // the newcomer arrives.
    expect(await Promise.all(admitted.map((socket) => ask(server, socket)))).toEqual(
      Array(4).fill(expect.stringMatching(/ok$/)),
    );
    // A newcomer finds only admitted connections: it is the one closed.
    const newcomer = connect(server.port, server.host);
    sockets.add(newcomer);
    newcomer.on("error", () => {});
    await new Promise((resolve) => newcomer.once("close", resolve));
    // The same four sockets are asked again, which proves that they are still open.
    expect(await Promise.all(admitted.map((socket) => ask(server, socket)))).toEqual(
      Array(4).fill(expect.stringMatching(/ok$/)),
    );
  }, 60_000);
});
