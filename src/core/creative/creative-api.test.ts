/*
 * Tests the creative cloud client from two sides. The first group answers its requests from a
 * script in memory, which records what was sent, so replies, idempotency keys, account switches
 * and upload headers can be checked exactly. The second group runs it against a local account
 * service and looks at that service's own state, to prove that a repeated write takes effect once
 * and that stopped or refused transfers leave nothing behind. Both groups share one platform, one
 * preferences store and one temporary folder, so tests keep apart by user, by file name and by
 * download folder.
 */
import { chmod, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { createPeerSession } from "../../../peers/account/auth-session";
import { creativeData, creativeLostReplies } from "../../../peers/account/creative-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { PlatformError } from "../../platform/errors";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/http";
import { PreferencesStore } from "../../platform/preferences-store";
import { CreativeApi, type CreativeLogin, MAX_CREATIVE_UPLOAD_BYTES } from "./creative-api";
import { creativeTexts } from "./creative-failure";
import { creativeFailureOf as failureOf } from "./testing/creative-failure-of";

let peers: Peers;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
let native: NodePlatform;
let prefs: PreferencesStore;
let temporary: string;

// The order matters: the platform must be given the certificate of the running peers to accept
// their TLS, and the preferences and the temporary folder come from that platform.
beforeAll(async () => {
  peers = await startPeers();
  dir = await makeTestDir("creative-api");
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  prefs = await PreferencesStore.load(native.preferences);
  temporary = (await native.files.directories()).temporary;
});
// Closed in reverse: the platform goes before the peers it talks to, and the folder it was created
// on is removed last.
afterAll(async () => {
  await native.close();
  await peers.close();
  await dir.remove();
});

/**
 * The preferences outlive a single test, so each row of the idempotency table takes a fresh user
 * id; a key that one row leaves stored then cannot be mistaken for the next row's.
 */
let nextUser = 100;

/**
 * A script either returns an answer or a promise that can only reject, which stands for a
 * connection that gave no reply.
 */
type Script = (request: HttpRequest) => { status: number; body: string } | Promise<never>;

/** The account service as the client sees it through a test's script; every request recorded. */
function scripted(script: Script): HttpClient & { readonly seen: HttpRequest[] } {
  const seen: HttpRequest[] = [];
  return {
    seen,
    async send(request) {
      // Recorded before the script runs, so a request whose connection is then lost still counts
      // as sent.
      seen.push(request);
      // A rejection from the script leaves `send` here, and the client meets it as a failure of
      // the transport itself.
      const answer = await script(request);
      const bytes = new TextEncoder().encode(answer.body);
      return {
        status: answer.status,
        statusText: "",
        headers: {},
        url: request.url,
        body: new ReadableStream({
          start(controller) {
            controller.enqueue(bytes);
            controller.close();
          },
        }),
      } satisfies HttpResponse;
    },
  };
}

const login = (server: string, userId = 7, token = "t-1"): CreativeLogin => ({
  token,
  server,
  user: { id: userId, name: "甲", phone: "13800000000" },
});

/**
 * `bound` is the login the client is made for, and `reader` tells who is logged in at the moment
 * of asking. By default both agree; a test passes its own reader to let them drift apart.
 */
function client(http: HttpClient, reader?: () => CreativeLogin | null, bound = login("creative.test")) {
  return new CreativeApi(bound, reader ?? (() => bound), {
    ...native,
    http,
    transfers: native.resourceTransferPlane,
    prefs,
  });
}

const storedOperationKeys = () => [...prefs.getKeys()].filter((k) => k.startsWith("creative.operation."));

describe("the creative cloud client", () => {
  // An array lists the expected failure as message, status and code; a plain object is the
  // expected result. A body that is no JSON object gives the bad-reply text with a null status,
  // even for the 502, while a readable error without a message keeps its status and gets the
  // general text.
  it.each([
    [200, '{"id":"s1"}', { id: "s1" }],
    [200, "", [creativeTexts.badReply, null, null]],
    [200, "[1]", [creativeTexts.badReply, null, null]],
    [502, "<html>bad gateway</html>", [creativeTexts.badReply, null, null]],
    [
      409,
      '{"error":{"code":"version_conflict","message":"已有新版本"}}',
      ["已有新版本", 409, "version_conflict"],
    ],
    [400, '{"error":"名称太长"}', ["名称太长", 400, null]],
    [500, '{"error":{"code":"busy"}}', [creativeTexts.unavailable, 500, "busy"]],
    [503, "{}", [creativeTexts.unavailable, 503, null]],
  ] as const)("decodes a %i reply %s", async (status, body, expected) => {
    const api = client(scripted(() => ({ status, body })));
    if (!Array.isArray(expected)) {
      await expect(api.read("/spaces/s1")).resolves.toEqual(expected);
      return;
    }
    const failure = await failureOf(api.read("/spaces/s1"));
    expect([failure.message, failure.status, failure.code]).toEqual(expected);
  });

  // The last column says whether the key is kept. A success or a plain refusal settles the write,
  // so the next one is a new operation. After a 408, a 5xx, an unreadable 200 or a lost connection
  // the service may have carried it out, so a repeat must be recognisable as the same one.
  it.each([
    ["a success", { status: 200, body: "{}" }, false],
    ["a conflict", { status: 409, body: '{"error":{"code":"version_conflict","message":"x"}}' }, false],
    ["a refusal", { status: 404, body: '{"error":"x"}' }, false],
    ["a request time-out", { status: 408, body: '{"error":"x"}' }, true],
    ["a server failure", { status: 500, body: '{"error":"x"}' }, true],
    ["an unavailable service", { status: 503, body: "{}" }, true],
    ["an unreadable success", { status: 200, body: "<html>" }, true],
    ["a lost connection", null, true],
  ] as const)(
    "after %s the same write sends the same key only while its outcome is open",
    async (_, answer, kept) => {
      const http = scripted(() =>
        answer === null ? Promise.reject(new PlatformError("network", "reset")) : { ...answer },
      );
      const api = client(http, undefined, login("creative.test", nextUser++));
      const body = { title: "世界", description: "" };
      // Failures are swallowed because only the keys of the two requests matter here, not how the
      // writes end.
      await api.write("POST", "/spaces", body).catch(() => undefined);
      await api.write("POST", "/spaces", body).catch(() => undefined);
      const [first, second] = http.seen.map((r) => r.headers?.["Idempotency-Key"]);
      expect(first).toMatch(/^[0-9a-f-]{36}$/);
      expect(first === second).toBe(kept);
      // Checked after the second attempt, which got the same answer: an open outcome leaves the
      // key in the preferences, a settled one has removed it.
      expect(storedOperationKeys().some((k) => k.includes(api.scope))).toBe(kept);
    },
  );

  it("sends a given operation id as the key and stores nothing for it", async () => {
    const http = scripted(() => ({ status: 503, body: "{}" }));
    const api = client(http, undefined, login("creative.test", 300));
    // The 503 leaves the outcome open, the case in which a generated key would be stored. The
    // caller's own id can be given again, so nothing needs to be kept.
    await api.write("POST", "/spaces", {}, { operationId: "plan-1-item-2" }).catch(() => undefined);
    expect(http.seen[0]?.headers?.["Idempotency-Key"]).toBe("plan-1-item-2");
    expect(storedOperationKeys().filter((k) => k.includes(api.scope))).toEqual([]);
  });

  it("gives two identical writes started at one moment one key", async () => {
    let release: () => void = () => {};
    // Holds both requests unanswered, so that neither write can finish before the other has chosen
    // its key.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const http = scripted(async () => {
      await gate;
      return Promise.reject(new PlatformError("timeout", "no reply"));
    });
    const api = client(http, undefined, login("creative.test", 301));
    const writes = [
      api.write("PUT", "/contents/c1/adopted", { versionId: "v2" }),
      api.write("PUT", "/contents/c1/adopted", { versionId: "v2" }),
    ];
    // Waits until both requests are really out; releasing earlier could let the writes run one
    // after the other and prove nothing about overlap.
    await expect.poll(() => http.seen.length).toBe(2);
    release();
    for (const write of writes) await write.catch(() => undefined);
    const keys = http.seen.map((r) => r.headers?.["Idempotency-Key"]);
    expect(new Set(keys).size).toBe(1);
  });

  // The client is bound to user 7 on creative.test. The rows change the whole login, then only the
  // user id, then only the server, so each of the two must count by itself.
  it.each<[string, () => CreativeLogin | null]>([
    ["nobody is logged in", () => null],
    ["another user", () => login("creative.test", 8)],
    ["another server", () => login("other.test", 7)],
  ])("drops a reply that arrives after %s took over", async (_, after) => {
    let current: CreativeLogin | null = login("creative.test");
    const http = scripted(() => {
      // The login changes while the request is being answered: it went out under the old account,
      // and its reply, though a good 200, comes back under the new state.
      current = after();
      return { status: 200, body: '{"items":[]}' };
    });
    const failure = await failureOf(client(http, () => current).read("/spaces"));
    expect(failure.message).toBe(creativeTexts.accountSwitched);
  });

  it("refuses a file one byte over 256 MiB before sending, and names and types what it sends", async () => {
    const http = scripted(() => ({ status: 200, body: '{"id":"m1"}' }));
    const api = client(http);
    const big = join(temporary, "big.bin");
    await writeFile(big, "");
    // Lengthening an empty file sets its size without writing 256 MiB of content.
    await truncate(big, MAX_CREATIVE_UPLOAD_BYTES + 1);
    expect((await failureOf(api.upload("s1", big))).message).toBe(creativeTexts.tooLarge);
    expect(http.seen).toHaveLength(0);
    // The limit itself is still allowed, so exactly 256 MiB goes through and becomes the first
    // recorded request.
    await truncate(big, MAX_CREATIVE_UPLOAD_BYTES);
    await expect(api.upload("s1", big)).resolves.toEqual({ id: "m1" });
    // The space types eleven kinds of file; everything else goes as bytes, so no member's page draws it.
    const typed = [
      ["a.jpeg", "image/jpeg"],
      ["a.webp", "image/webp"],
      ["a.mp4", "video/mp4"],
      ["a.webm", "video/webm"],
      ["a.mp3", "audio/mpeg"],
      ["a.wav", "audio/wav"],
      ["a.pdf", "application/pdf"],
      ["a.txt", "text/plain"],
      ["a.zip", "application/zip"],
    ] as const;
    // Several of these have a media type the app knows elsewhere, such as video/quicktime for
    // .mov, and must still go out as plain bytes.
    const untyped = ["a.gif", "a.svg", "a.html", "a.htm", "a.mov", "a.heic", "a.md", "a.m4a", "a.js"];
    const cases = [
      ["photo.JPG", "image/jpeg", "photo.JPG"],
      ["notes", "application/octet-stream", "notes"],
      ["a.bin", "application/octet-stream", "a.bin"],
      ["我的 图.png", "image/png", "%E6%88%91%E7%9A%84%20%E5%9B%BE.png"],
      ...typed.map(([name, type]) => [name, type, name] as const),
      ...untyped.map((name) => [name, "application/octet-stream", name] as const),
    ] as const;
    for (const [name] of cases) await writeFile(join(temporary, name), "x");
    // One upload at a time keeps the recorded requests in the order of `cases`, which the
    // comparison below relies on.
    for (const [name] of cases) await api.upload("s1", join(temporary, name));
    // The first recorded request is the big file from above, so it is skipped. The name header is
    // percent-encoded, since a header cannot carry the Chinese characters as they are.
    expect(http.seen.slice(1).map((r) => [r.headers?.["Content-Type"], r.headers?.["X-File-Name"]])).toEqual(
      cases.map(([, type, header]) => [type, header]),
    );
    expect(http.seen[1]?.url).toBe("https://creative.test/api/creative/v1/spaces/s1/media");
    // A path with a trailing "/" names the file its last segment names, as the file system opens it.
    await writeFile(join(temporary, "trail.png"), "x");
    await api.upload("s1", `${join(temporary, "trail.png")}/`);
    expect([http.seen.at(-1)?.headers?.["Content-Type"], http.seen.at(-1)?.headers?.["X-File-Name"]]).toEqual(
      ["image/png", "trail.png"],
    );
  });
});

describe("the creative cloud client against the account double", () => {
  // Opens a session directly in the service's state and binds a client to it. No scripted `http`
  // is put in, so requests travel through the platform's own client to the local service.
  function accountClient(phone: string) {
    const session = createPeerSession(peers.accountService.state, phone);
    let current: CreativeLogin | null = login(peers.accountService.host, session.user.id, session.token);
    const bound = current;
    const api = new CreativeApi(bound, () => current, {
      ...native,
      transfers: native.resourceTransferPlane,
      prefs,
    });
    // Only `current` is cleared, as by a logout; the client stays bound to the old login and has
    // to notice the difference through its reader.
    return { api, switchAway: () => (current = null) };
  }

  it("sends a write whose reply was lost again under its key, and the service carries it out once", async () => {
    const { api } = accountClient("13800000101");
    // Makes the service answer 503 once for this route although it carries the write out, as the
    // single applied entry after two calls shows.
    creativeLostReplies(peers.accountService.state).set("POST /spaces", { status: 503, times: 1 });
    const lost = await failureOf(api.write("POST", "/spaces", { title: "雾城", description: "" }));
    expect([lost.status, lost.message]).toEqual([503, creativeTexts.unavailable]);
    // The same method, path and body as the lost write, so it goes out under the kept key and gets
    // the space that already exists.
    const space = await api.write("POST", "/spaces", { title: "雾城", description: "" });
    const data = creativeData(peers.accountService.state);
    expect(data.applied.filter((r) => r === "POST /spaces")).toHaveLength(1);
    expect([...data.spaces.values()].filter((s) => s.title === "雾城").map((s) => s.id)).toEqual([space.id]);

    const content = await api.write("POST", `/spaces/${space.id}/contents`, {
      kind: "character",
      title: "阿雾",
      body: "",
      note: "",
      data: {},
      sources: [],
      mediaIds: [],
    });
    const stale = {
      kind: "character",
      title: "阿雾 2",
      body: "",
      note: "",
      data: {},
      sources: [],
      mediaIds: [],
    };
    // This write succeeds because `content.id` is still the current version. It creates a newer
    // one, so the next write, naming the same expected version, is out of date and gets the 409.
    await api.write("POST", `/contents/${content.contentId}/versions`, {
      ...stale,
      expectedVersionId: content.id,
    });
    const conflict = await failureOf(
      api.write("POST", `/contents/${content.contentId}/versions`, {
        ...stale,
        title: "阿雾 3",
        expectedVersionId: content.id,
      }),
    );
    expect([conflict.status, conflict.code]).toEqual([409, "version_conflict"]);
    // By now each write has ended in a known outcome, the conflict included, so no key remains for
    // this account.
    expect(storedOperationKeys().filter((k) => k.includes(api.scope))).toEqual([]);
  });

  it("streams an upload with its progress, and an account switch stops it before the next chunk", async () => {
    const { api, switchAway } = accountClient("13800000102");
    const space = await api.write("POST", "/spaces", { title: "素材库", description: "" });
    const file = join(temporary, "clip.mp4");
    // Large enough to be sent in more than one chunk, which the progress count below depends on.
    await writeFile(file, new Uint8Array(6 * 1024 * 1024).fill(7));
    const progress: number[] = [];
    const media = await api.upload(space.id as string, file, { onProgress: (sent) => progress.push(sent) });
    expect(media).toMatchObject({ name: "clip.mp4", mime: "video/mp4", size: 6 * 1024 * 1024 });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(6 * 1024 * 1024);

    const other = join(temporary, "clip2.mp4");
    await writeFile(other, new Uint8Array(6 * 1024 * 1024).fill(9));
    // The number of media entries the service holds, not a size in bytes.
    const before = creativeData(peers.accountService.state).media.size;
    const stopped = await failureOf(
      api.upload(space.id as string, other, { onProgress: () => switchAway() }),
    );
    expect(stopped.message).toBe(creativeTexts.accountSwitched);
    expect(creativeData(peers.accountService.state).media.size).toBe(before);
  });

  it("downloads a media file under its id and flattened name, without the execute bit, and keeps nothing of a refused one", async () => {
    const { api } = accountClient("13800000103");
    const space = await api.write("POST", "/spaces", { title: "画册", description: "" });
    const file = join(temporary, "cover.png");
    await writeFile(file, "png-bytes");
    // Sets the execute bits on the source, so that a download carrying them over would show in the
    // mode check below.
    await chmod(file, 0o755);
    const media = await api.upload(space.id as string, file);
    const folder = join(temporary, "downloads");
    const path = await api.download({ id: media.id, name: "a/b\\c.png" }, folder);
    // The id in front keeps media of the same name apart, and both kinds of slash become "_", so
    // the name cannot lead into another folder.
    expect(path).toBe(join(folder, `${media.id}-a_b_c.png`));
    expect(await native.files.readText(path)).toBe("png-bytes");
    expect((await stat(path)).mode & 0o111).toBe(0);

    // An id that would climb out of the media path gets the same 404 as a missing file.
    const refused = await failureOf(api.download({ id: "../profile", name: "x.png" }, folder));
    expect([refused.message, refused.status]).toEqual(["素材不存在", 404]);
    // The folder still holds just the first download, so the refused one left no partial file
    // either.
    expect(await native.files.list(folder)).toEqual([{ name: `${media.id}-a_b_c.png`, type: "file" }]);
  });

  it("says a file the service did not keep cannot be downloaded, not that a permission is missing", async () => {
    const { api } = accountClient("13800000104");
    const space = await api.write("POST", "/spaces", { title: "片库", description: "" });
    const file = join(temporary, "long.mp4");
    // One MiB over what the local service keeps: the upload is accepted and gets an id, and only
    // the download fails.
    await writeFile(file, new Uint8Array(9 * 1024 * 1024).fill(3));
    const media = await api.upload(space.id as string, file);
    const folder = join(temporary, "downloads-large");
    const gone = await failureOf(api.download(media, folder));
    expect([gone.message, gone.status, gone.code]).toEqual([
      "本地服务只保留 8 MiB 以内的素材内容，这份素材无法下载",
      410,
      "not_kept",
    ]);
    // A refused download may or may not have created the folder; both are fine as long as no file
    // is in it.
    expect((await native.files.exists(folder)) ? await native.files.list(folder) : []).toEqual([]);
  });
});
