import { afterEach, describe, expect, it } from "vitest";
import { isGatewayHost, NativeLoopbackGateways } from "./loopback-gateway";
import { HttpRequestAdmission } from "./loopback-gateway-admission";

const token = "a".repeat(64);
const cookieName = `ts_${"b".repeat(64)}`;
const cookie = `cookie: ${cookieName}=${token}`;

/** Feeds the requests byte by byte; answers what passed and the refusal, if any. */
function admit(text: string, split: "bytes" | "whole"): { passed: string; refusal: number | null } {
  const admission = new HttpRequestAdmission(token, cookieName);
  const bytes = Buffer.from(text, "latin1");
  const pieces = split === "whole" ? [bytes] : [...bytes].map((b) => Uint8Array.of(b));
  let passed = "";
  for (const piece of pieces) {
    const step = admission.feed(piece);
    passed += step.forward.map((f) => Buffer.from(f).toString("latin1")).join("");
    if (step.refusal !== null) return { passed, refusal: step.refusal };
  }
  return { passed, refusal: null };
}

describe("HttpRequestAdmission", () => {
  it("checks the head of every request on a connection, whatever the body framing", () => {
    const chunked = `POST /a HTTP/1.1\r\n${cookie}\r\ntransfer-encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n0\r\ntrailer: t\r\n\r\n`;
    const fixed = `PUT /b HTTP/1.1\r\n${cookie}\r\ncontent-length: 3\r\n\r\nabc`;
    const bare = "GET /c HTTP/1.1\r\nhost: a\r\n\r\n";
    const start = `GET /__tesmar_access/${token}?x=1 HTTP/1.1\r\n\r\n`;
    const chunkedHead = `POST / HTTP/1.1\r\n${cookie}\r\ntransfer-encoding: chunked\r\n\r\n`;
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
      for (const split of ["bytes", "whole"] as const) {
        expect(admit(text, split), `${name} (${split})`).toEqual({ passed, refusal });
      }
    }
  });

  it("passes raw bytes after an upgrade", () => {
    const upgrade = `GET /ws HTTP/1.1\r\n${cookie}\r\nconnection: Upgrade\r\nupgrade: websocket\r\n\r\n`;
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
