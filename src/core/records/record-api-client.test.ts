/*
 * Drives the record client against an in-memory HTTP client that answers with a fixed status and
 * body and keeps each request. Some tests look at how replies are judged and read, others at the
 * exact URLs, headers and bodies that were sent, and the last table at the texts shown to the
 * user. An empty list of sent requests is the proof that an input was refused before any traffic.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors";
import type { HttpClient, HttpRequest } from "../../platform/http";
import { stringifyJson } from "../json";
import {
  friendlyRecordNetworkError,
  RecordApiClient,
  RecordApiException,
  RecordDesktopEndpoint,
  RecordSessionInfo,
  RecordTranscriptMode,
} from ".";
import { MAX_RECORD_VALUE_DEPTH } from "./record-json";

/**
 * The port differs from the one in the creation reply's upload address, so a test can see that the
 * address was moved.
 */
const endpoint = new RecordDesktopEndpoint("127.0.0.1", 40123);

/** Answers every request with one status and body, keeping what was sent. */
function replying(status: number, body: unknown) {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    async send(request) {
      sent.push(request);
      // A string goes out as it is, which lets a case serve broken or hand-written JSON; anything
      // else is serialised first.
      const bytes = new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body));
      return {
        status,
        statusText: "",
        headers: {},
        url: request.url,
        body: new ReadableStream({
          // Built anew for each request, since a stream can be read only once and some tests make
          // several calls on one client.
          start(c) {
            c.enqueue(bytes);
            c.close();
          },
        }),
      };
    },
  };
  return { client: new RecordApiClient(http), sent };
}

/**
 * The local id is padded on purpose: both the request payload and the session must hold it
 * trimmed.
 */
const create = (client: RecordApiClient) =>
  client.createRecord(
    "书房",
    endpoint,
    " local_1 ",
    new Date(Date.UTC(2026, 0, 2)),
    RecordTranscriptMode.plain,
    "meeting",
    "会议",
  );

async function failure(promise: Promise<unknown>): Promise<RecordApiException> {
  // A promise that resolves becomes null, so an unexpected success fails the instance check below
  // instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RecordApiException);
  return error as RecordApiException;
}

describe("reply checks", () => {
  // The empty map falls back to the text that quotes the status. The HTML body fails as unreadable
  // before its 500 is looked at. A blank message gives way to `error`, which then serves as both
  // message and code.
  it.each([
    [200, { success: false, message: "满了", code: "full" }, "满了", "full"],
    [200, {}, "Desktop 返回 200，记录写入失败", null],
    [500, "<html>oops", "Desktop 返回格式异常", null],
    [200, { success: false, message: " ", error: "bad_thing" }, "bad_thing", "bad_thing"],
  ])("status %i %j fails with %s", async (status, body, message, code) => {
    const error = await failure(replying(status, body).client.listRecords(endpoint));
    expect([error.message, error.code]).toEqual([message, code]);
  });

  // The body claims success, so only the status can cause this failure.
  it("demands 201 of a creation", async () => {
    const error = await failure(create(replying(200, { success: true }).client));
    expect(error.message).toBe("Desktop 返回 200，记录写入失败");
  });
});

describe("a record detail from a hostile desktop", () => {
  // Writes the JSON as text, so building it needs no recursion: `deep(2)` is `{"a":{"a":1}}`.
  const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
  // The doubled backslashes leave JSON escapes in the text, so the direction override and control
  // characters appear only once the client has parsed the reply.
  const reply = (payload: string) =>
    `{"success":true,"record":{"id":"r1","title":"\\u202egpj.exe\\u0007"},"events":[` +
    `{"id":"e1","type":"user_note_added","raw_text":"开场"},` +
    `{"id":"e2","type":"user_note_added","payload":{"text":"深处旁的话","kind":"note","deep":${payload}}}],` +
    `"artifacts":[{"id":"a1","title":"\\u202etxt.exe","file_name":"a\\u0000b.md","source_refs":${payload}}]}`;

  // In the second case, `MAX_RECORD_VALUE_DEPTH - 1` objects sit under `deep`, and the payload
  // object around them brings the nesting to exactly the maximum.
  it.each([
    ["nested 5,000 deep", deep(5_000), false],
    ["nested as deep as kept", deep(MAX_RECORD_VALUE_DEPTH - 1), true],
  ])("reads the rest of a record whose event is %s, and cleans its names", async (_name, payload, kept) => {
    const detail = await replying(200, reply(payload)).client.getRecordDetail(endpoint, "r1");
    expect(detail.record.title).toBe("gpj.exe");
    expect(detail.events.map((e) => e.displayText)).toEqual(["开场", "深处旁的话"]);
    // Only the entry that is too deep disappears; its neighbours `text` and `kind` stay, which is
    // why the event still has its display text.
    expect(Object.keys(detail.events[1]!.payload)).toEqual(
      kept ? ["text", "kind", "deep"] : ["text", "kind"],
    );
    expect([detail.artifacts[0]!.title, detail.artifacts[0]!.fileName]).toEqual(["txt.exe", "ab.md"]);
    // Here the deep value is the whole field, not one entry among others, so the field reads as
    // null.
    expect(detail.artifacts[0]!.sourceRefs === null).toBe(!kept);
    // What the cache writes of it.
    expect(() => stringifyJson(detail.toJson())).not.toThrow();
  });
});

describe("createRecord", () => {
  // `extra` is spread last, so a case can override a good field with a bad one.
  const reply = (extra: Record<string, unknown>) => ({
    success: true,
    recordId: "r1",
    uploadToken: "tok",
    uploadUrl: "https://192.168.1.5:8765/api/v1/records/r1/events?x=1",
    ...extra,
  });

  it("sends the body and moves the upload address onto the endpoint", async () => {
    // The sequence arrives as a string and must still be read as 5. The record's start is five
    // seconds later than the one sent, which shows whose time the session takes.
    const { client, sent } = replying(
      201,
      reply({ nextSequence: "5", record: { started_at: "2026-01-02T00:00:05Z" } }),
    );
    const session = await create(client);
    expect(JSON.parse(sent[0]?.body as string)).toEqual({
      type: "meeting",
      transcriptMode: "plain",
      startedAt: "2026-01-02T00:00:00.000Z",
      payload: {
        source: "nolva_app",
        entry: "record_button",
        typeLabel: "会议",
        transcriptMode: "plain",
        localFirst: true,
        localRecordId: "local_1",
      },
    });
    expect(sent[0]?.url).toBe("http://127.0.0.1:40123/api/v1/records");
    // Scheme, host and port come from the endpoint; path and query are kept.
    expect(session.uploadUrl).toBe("http://127.0.0.1:40123/api/v1/records/r1/events?x=1");
    expect(session.nextSequence).toBe(5);
    expect(session.localRecordId).toBe("local_1");
    expect(session.startedAt.toISOString()).toBe("2026-01-02T00:00:05.000Z");
  });

  // A sequence of 1 is too low and becomes 2. In the second case the camelCase key is present, so
  // the 9 under the other spelling is not consulted. A fraction is cut, not rounded: 7.9 gives 7.
  it.each([
    [{ nextSequence: "1" }, 2],
    [{ nextSequence: 0, next_sequence: 9 }, 2],
    [{ next_sequence: 7.9 }, 7],
  ])("%j gives next sequence %i", async (extra, next) => {
    expect((await create(replying(201, reply(extra)).client)).nextSequence).toBe(next);
  });

  // A token of the wrong type counts as missing. The `ftp` address is absolute and has a host, so
  // it gets the protocol message and not the format one.
  it.each([
    [{ recordId: "" }, "Desktop 未返回记录 ID"],
    [{ uploadToken: 3 }, "Desktop 未返回上传 token"],
    [{ uploadUrl: null }, "Desktop 未返回上传入口"],
    [{ uploadUrl: "ftp://desk/u" }, "Desktop 返回上传入口协议异常"],
  ])("%j fails with %s", async (extra, message) => {
    expect((await failure(create(replying(201, reply(extra)).client))).message).toBe(message);
  });

  // With no host and port to move it onto, `/u` does not become an absolute URL with a host.
  it("refuses a bare upload path without a usable endpoint", async () => {
    const { client } = replying(201, reply({ uploadUrl: "/u" }));
    const error = await failure(
      client.createRecord(
        "d",
        new RecordDesktopEndpoint("", 0),
        "",
        new Date(),
        RecordTranscriptMode.plain,
        "auto",
        "自动",
      ),
    );
    expect(error.message).toBe("Desktop 返回上传入口格式异常");
  });
});

describe("requests", () => {
  it("encodes ids as one segment and sends the upload token only in its header", async () => {
    const { client, sent } = replying(200, { success: true, event: {} });
    await client.deleteRecordEvent(endpoint, "e/../x", "..");
    // Percent-encoding leaves `..` unchanged, so the client puts an underscore before it; the
    // slashes inside the event id become `%2F`.
    expect(sent[0]?.url).toBe("http://127.0.0.1:40123/api/v1/records/_../events/e%2F..%2Fx");
    await client.updateRecordEvent(endpoint, "e1", "r1", {
      excludeFromOrganize: true,
      excludeReason: "  重复 ",
    });
    expect(JSON.parse(sent[1]?.body as string)).toEqual({ excludeFromOrganize: true, excludeReason: "重复" });
    await client.clearActiveArtifact(endpoint, "r1");
    expect([sent[2]?.method, sent[2]?.body]).toEqual(["PUT", '{"artifactId":null}']);
    const session = new RecordSessionInfo({
      recordId: "r1",
      startedAt: new Date(),
      endpoint,
      uploadToken: "s3cret",
      uploadUrl: "http://127.0.0.1:40123/u",
    });
    await client.appendJsonEvent({ sequence: 2 }, session);
    // Compares the complete header set, so a token sent under a second name would fail too.
    expect(sent[3]?.headers).toEqual({
      "content-type": "application/json",
      "x-nolva-record-token": "s3cret",
    });
    expect(sent[3]?.body).toBe('{"event":{"sequence":2}}');
    // A stored address naming another machine is still sent only to the session's own endpoint.
    await client.appendJsonEvent({}, session.copyWith({ uploadUrl: "http://evil.example:80/u?x=1" }));
    expect(sent[4]?.url).toBe("http://127.0.0.1:40123/u?x=1");
  });

  it("sends nothing for an empty event edit or a bad media type", async () => {
    const { client, sent } = replying(200, { success: true });
    expect((await failure(client.updateRecordEvent(endpoint, "e", "r", {}))).message).toBe(
      "没有需要修改的片段内容",
    );
    const session = new RecordSessionInfo({ recordId: "r1", startedAt: new Date(), endpoint });
    // The media type is checked before the request is built, so the missing file does not matter.
    await expect(client.appendFileEvent({}, "a.jpg", "/x/a.jpg", "not a type", session)).rejects.toThrow();
    expect(sent).toEqual([]);
  });
});

// The storage case carries a system code and a file path, neither of which may reach the user. An
// error that matches no rule keeps its own message.
it.each([
  [new PlatformError("timeout", "x"), "Desktop 暂时没有响应"],
  [new PlatformError("network", "ECONNREFUSED"), "暂时无法连接 Desktop"],
  [new RecordApiException("记录不存在"), "记录不存在"],
  [
    new PlatformError("io", "ENOSPC: no space left on device, write '/data/records/r1/1.tmp'"),
    "手机存储写入失败，请检查剩余空间后重试",
  ],
  [new Error("Recorder has already been disposed"), "录音器已停止，正在继续保存已采集内容"],
  [new Error("别的"), "别的"],
])("friendlyRecordNetworkError(%s) is %s", (error, text) => {
  expect(friendlyRecordNetworkError(error)).toBe(text);
});
