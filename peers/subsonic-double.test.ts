import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSubsonicState, type SubsonicDouble, startSubsonicDouble } from "./subsonic-double";

let dir: string;
let server: SubsonicDouble;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "subsonic-"));
  server = await startSubsonicDouble(createSubsonicState({ password: "秘密pw" }), dir);
});
afterAll(async () => {
  // `server` is still undefined if its start failed, and the folder must be removed even then.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

async function call(
  path: string,
  auth: Record<string, string>,
  extra: Record<string, string> = {},
  headers = {},
) {
  // Later spreads win, so `extra` can replace a default: `{ f: "xml" }` turns the JSON reply into
  // XML.
  const q = new URLSearchParams({ u: "nolva", v: "1.16.1", c: "test", f: "json", ...auth, ...extra });
  return fetch(`${server.url}/rest/${path}?${q}`, { headers });
}

describe("the Subsonic stand-in", () => {
  it("logs in by token or password and refuses what the API refuses, with its codes", async () => {
    const token = { t: md5("秘密pw" + "abc"), s: "abc" };
    const cases: [Record<string, string>, string, unknown][] = [
      [token, "ping", { status: "ok" }],
      [{ p: "秘密pw" }, "ping.view", { status: "ok" }],
      [{ p: `enc:${Buffer.from("秘密pw").toString("hex")}` }, "ping", { status: "ok" }],
      [{ t: md5("wrongabc"), s: "abc" }, "ping", { status: "failed", error: { code: 40 } }],
      [{}, "ping", { status: "failed", error: { code: 10 } }],
      [token, "getAlbum", { status: "failed", error: { code: 10 } }],
    ];
    // The last case logs in correctly but sends no `id`, so its code 10 comes from the parameter
    // check and not from the login.
    for (const [auth, path, expected] of cases) {
      const body = (await (await call(path, auth)).json()) as { "subsonic-response": unknown };
      expect(body["subsonic-response"], path).toMatchObject(expected as object);
    }
    const xml = await (await call("ping", { p: "秘密pw" }, { f: "xml" })).text();
    expect(xml).toContain('<subsonic-response xmlns="http://subsonic.org/restapi" status="ok"');
  });

  it("answers lists of one as a single object and streams its tones by byte range", async () => {
    const auth = { p: "秘密pw" };
    // Only so-9 matches this query, and it lasts 10 seconds, so the file is 44 + 160000 = 160044
    // bytes.
    const found = (await (await call("search3", auth, { query: "独白" })).json()) as {
      "subsonic-response": { searchResult3: { song: { id: string; duration: number } } };
    };
    const song = found["subsonic-response"].searchResult3.song;
    expect(Array.isArray(song)).toBe(false);
    const whole = await call("stream", auth, { id: song.id });
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect([whole.status, whole.headers.get("content-type"), bytes.length]).toEqual([
      200,
      "audio/wav",
      44 + song.duration * 16000,
    ]);
    const part = await call("stream", auth, { id: song.id }, { Range: "bytes=0-3" });
    expect([part.status, part.headers.get("content-range"), await part.text()]).toEqual([
      206,
      `bytes 0-3/${bytes.length}`,
      "RIFF",
    ]);
    // Offsets count from 0, so the file's length is the first position past its end.
    expect((await call("stream", auth, { id: song.id }, { Range: `bytes=${bytes.length}-` })).status).toBe(
      416,
    );
  });
});
