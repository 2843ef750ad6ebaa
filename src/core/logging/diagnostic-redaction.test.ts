/*
 * Pins the exact output of the two redaction functions, mostly through tables that pair an input
 * with its expected text. Markers, and in the message table the key order too, are compared as
 * literal strings, so changing either makes rows fail. Separate cases cover what a table can't
 * show: agreement of the e-mail scan with a regular expression, running time on long input, and a
 * string result for malformed or very deep messages.
 */
import { describe, expect, it } from "vitest";
import { growthBeyondLinear } from "../../platform/testing/relative-timing";
import { sha256Hex } from "../encoding";
import { redactDiagnosticMessage, redactDiagnosticText } from "./diagnostic-redaction";

/**
 * Written out rather than imported, so a changed marker text in the source shows up as failing
 * rows.
 */
const LINE = "[含敏感字段或业务载荷的日志行已过滤]";

describe("redactDiagnosticText", () => {
  // A sensitive name followed by an assignment costs the whole line, and that rule runs before the
  // masks: "Authorization: Bearer abc.def" leaves nothing of the line, while "bearer abc123token"
  // without an assignment is masked in place. Number rules need a word boundary on both sides, so
  // 1234567 survives and 123456 does not; a Chinese character next to a digit counts as a
  // boundary. The last row shows that neighbouring lines are kept.
  it.each([
    ["Authorization: Bearer abc.def", LINE],
    ["sent with bearer abc123token and more", "sent with [认证已过滤] and more"],
    ["BASIC dXNlcjpwdw== ok", "[认证已过滤] ok"],
    ["code=123456", LINE],
    ["code = 123456", LINE],
    ["验证码123456已发送", "验证码[六位数字已过滤]已发送"],
    ['{"myPassword": "x"}', LINE],
    ["api-key=1", LINE],
    ["APIKEY: 1", LINE],
    ["refresh_token=1", LINE],
    ["正文：hi", "正文：hi"], // a full-width colon is no assignment
    ["短信内容=你好", LINE],
    ["myToken=abc", "myToken=abc"], // "token" counts only at a word start
    ["x token=abc", LINE],
    ["decode=ok", "decode=ok"],
    ["phone 13812345678 end", "phone [手机号已过滤] end"],
    ["号码19912345678", "号码[手机号已过滤]"],
    ["ten 1381234567 digits", "ten 1381234567 digits"],
    ["seven 1381234", "seven 1381234"],
    ["run 1234567 and 123456", "run 1234567 and [六位数字已过滤]"],
    ["jwt eyJhbGc.eyJzdWIi.sig-_1 end", "jwt [令牌已过滤] end"],
    ["keys sk-proj_AbC-123 ghp_abcDEF123 github_pat_11AB_cd", "keys [密钥已过滤] [密钥已过滤] [密钥已过滤]"],
    ["task-abc desk-1", "task-abc desk-1"],
    ["mail a.b+c@example.co.uk now", "mail [邮箱已过滤] now"],
    ["mac aa:bb:cc:dd:ee:0f and AA-BB-CC-DD-EE-0F", "mac [设备地址已过滤] and [设备地址已过滤]"],
    [
      'open https://example.com/a?b=1 then "http://x.y/z" <https://q>',
      'open [网络地址已过滤] then "[网络地址已过滤]" <[网络地址已过滤]>',
    ],
    ["line one\npassword=hunter2\nline three", `line one\n${LINE}\nline three`],
  ])("%j", (input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it("replaces PEM private-key blocks, shortest match, across lines", () => {
    // The kind brings its own trailing blank, so the empty one gives "BEGIN PRIVATE KEY".
    const key = (kind: string) =>
      `-----BEGIN ${kind}PRIVATE KEY-----\nMIIBVgIBADAN\nBgkqhkiG9w0B\n-----END ${kind}PRIVATE KEY-----`;
    // The " b " between the blocks survives only with the shortest match; a greedy one would run
    // from the first BEGIN to the last END.
    expect(redactDiagnosticText(`a ${key("")} b ${key("RSA ")} c`)).toBe("a [私钥已过滤] b [私钥已过滤] c");
    // A certificate block has the same frame but no private key, so its content must stay.
    expect(redactDiagnosticText("-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----")).toContain(
      "MIIB",
    );
  });

  it("masks e-mail addresses exactly where the e-mail pattern matches", () => {
    // Serves as the reference: the source finds addresses with a hand-written scan, and its result
    // must equal a plain replace with this pattern.
    const pattern = /[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}/g;
    // Few letters and many signs make near misses common, such as a dot right after the "@" or a
    // single letter after the last dot. The full-width stop belongs to neither side of an address.
    const alphabet = "abc_.+-@ 。Z";
    // A fixed start value gives the same 3,000 texts on each run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let round = 0; round < 3_000; round++) {
      // Lengths run from 0 to 23, so the empty text can come up too.
      const text = Array.from({ length: next() % 24 }, () => alphabet[next() % alphabet.length]).join("");
      // Digits and the long runs the other rules act on are kept out, so only the e-mail rule can change it.
      expect(redactDiagnosticText(text)).toBe(text.replace(pattern, "[邮箱已过滤]"));
    }
  });

  it("stays linear on long texts without matches", () => {
    // Sixteen times the text takes about sixteen times as long; a backtracking pattern would take 256. More
    // rounds than the default: on a busy machine a round of a run this long is often cut by a pause.
    for (const text of [(n: number) => `${"a".repeat(n)}@`, (n: number) => "a".repeat(n)])
      expect(growthBeyondLinear(redactDiagnosticText, text(200_000), text(3_200_000), 16, 15)).toBeLessThan(
        5,
      );
  });
});

describe("redactDiagnosticMessage", () => {
  // The preview shape demands exactly 64 lowercase hex digits here.
  const file = "a".repeat(64);
  // An expected null means that the message must come back unchanged. Rows for one tag cover both
  // ways out: a recognised shape is rebuilt as JSON, another falls to the text rules, as
  // "source=disk" does for its unknown source. HostUpdate is the exception and gives {} for text
  // that is no object. Several rows end in a piece that must stop the walk, such as detail=,
  // hostId=h/1 or path=/a.
  it.each([
    // VideoPreview: the exact shape passes unchanged, anything else takes the text rules.
    ["VideoPreview", `attempt=1 file=${file} elapsedMs=3 event=file_state type=not found bytes=-1`, null],
    [
      "VideoPreview",
      `attempt=1 file=${file} elapsedMs=3 event=file_state type=pipe bytes=1 13812345678`,
      "attempt=1 file=aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa elapsedMs=3 event=file_state type=pipe bytes=1 [手机号已过滤]",
    ],
    ["HostUpdate", "submitting to https://host", "{}"],
    ["HostUpdate", "[1,2]", "{}"],
    ["HostUpdate", '{"phase":"submit","host":"h1","currentBuild":-1}', '{"phase":"submit"}'],
    [
      "HostUpdate",
      '{"outcomeUnknown":false,"channel":"uat","targetBuild":12,"currentBuild":3.0,"code":"not_dispatched_grpc_14","phase":"receipt"}',
      '{"phase":"receipt","code":"not_dispatched_grpc_14","targetBuild":12,"channel":"uat","outcomeUnknown":false}',
    ],
    ["HostUpdate", '{"code":"grpc_17","channel":"dev","outcomeUnknown":"yes"}', "{}"],
    [
      "TesmarGrpc",
      "控制请求失败 method=ListHosts code=grpc_14 elapsedMs=12 detail=connection refused by peer",
      '{"phase":"request_failed","method":"ListHosts","code":"grpc_14","elapsedMs":12}',
    ],
    [
      "TesmarGrpc",
      "控制请求失败 chatId=abc",
      `{"phase":"request_failed","chatIdHash":"${sha256Hex("abc")}"}`,
    ],
    [
      "TesmarChat",
      "事件流已恢复 cursorSeq=0x1F retryDelayMs=-5 sameEpoch=true status=ok cursorSeq=7 hostId=h/1",
      '{"phase":"stream_recovered","cursorSeq":7,"retryDelayMs":-5,"sameEpoch":true,"status":"ok"}',
    ],
    ["TesmarChat", "事件流断开 generation=99999999999999999999", '{"phase":"stream_disconnected"}'],
    ["TesmarChat", "事件流断开", "事件流断开"],
    ["TesmarChat", "普通消息 13812345678", "普通消息 [手机号已过滤]"],
    ["TesmarFileUpload", "source=host_file bytes=-1", '{"source":"host_file"}'],
    [
      "TesmarFileDownload",
      "source=chat_resource transfer_id=t-1 status=chunk_failed error=http_503 retryable=true chunk=2 path=/a",
      `{"source":"chat_resource","transferIdHash":"${sha256Hex("t-1")}","status":"chunk_failed","errorCode":"http_503","retryable":true,"chunk":2}`,
    ],
    ["TesmarFileDownload", "source=disk bytes=1 token abc", "source=disk bytes=1 token abc"],
    [
      "VolcASR",
      "发送音频请求: index=3 bytes=6400 last=false elapsed=40ms",
      '{"phase":"audio_frame","index":3,"bytes":6400,"last":false,"elapsedMs":40}',
    ],
    [
      "VolcRec",
      "发送音频帧: index=3 bytes=6400 last=true",
      '{"phase":"audio_frame","index":3,"bytes":6400,"last":true}',
    ],
    [
      "VolcRec",
      "录音停止，准备收尾: captured=10 bytes buffered=2 bytes emitted=5 emitFrames=false",
      '{"phase":"recording_stopped","capturedBytes":10,"bufferedBytes":2,"emittedFrames":5,"emitFrames":false}',
    ],
    ["VolcASR", "发送音频帧: index=3 bytes=6400 last=true", "发送音频帧: index=3 bytes=6400 last=true"],
    ["Other", "password=1", LINE],
  ])("%s %j", (tag, message, expected) => {
    expect(redactDiagnosticMessage(tag, message)).toBe(expected ?? message);
  });

  it("keeps only the whitelisted fields of an AppPerf report", () => {
    // Mixes accepted fields with ones that fail for different reasons: unknown keys (big,
    // interaction, operations), a route with a query, a status with a blank. The chatId inside
    // grpc is dropped, not hashed as in phase lines. Of 13 method objects and one string, the
    // first 12 objects remain, each without its extra field.
    const report = {
      type: "diagnostic_window",
      windowMs: 5000,
      maxMs: 12.5,
      big: 1,
      route: "/chat/123456",
      previousRoute: "/chat?id=1",
      interaction: "typing secret",
      spikeReasons: ["slow_frame"],
      status: "bad value!",
      name: "chat.delete.rpc",
      grpc: { inBytes: 10, method: "Send", chatId: "c1", topMethods: [1] },
      methods: [...Array.from({ length: 13 }, (_, i) => ({ count: i, extra: "x" })), "skip"],
      operations: [{ count: 1 }],
    };
    expect(JSON.parse(redactDiagnosticMessage("AppPerf", JSON.stringify(report)))).toEqual({
      type: "diagnostic_window",
      windowMs: 5000,
      maxMs: 12.5,
      route: "/chat/[六位数字已过滤]",
      name: "chat.delete.rpc",
      grpc: { inBytes: 10, method: "Send" },
      methods: Array.from({ length: 12 }, (_, i) => ({ count: i })),
    });
    // Compared as text because JSON.parse would hide the point: 1.0 would become 1, and the
    // 20-digit count would be rounded.
    expect(redactDiagnosticMessage("AppPerf", '{"maxMs":1.0,"count":12345678901234567890}')).toBe(
      '{"maxMs":1.0,"count":12345678901234567890}',
    );
    expect(redactDiagnosticMessage("AppPerf", "slow frame at https://x")).toBe(
      "slow frame at [网络地址已过滤]",
    );
  });

  it("never throws, also on deeply nested or hostile input", () => {
    // 5,000 nested sections, far beyond the depth that is followed. Whether the parse copes or
    // throws, the caller must get a string.
    const deep = `${'{"grpc":'.repeat(5_000)}{}${"}".repeat(5_000)}`;
    for (const tag of ["AppPerf", "HostUpdate", "TesmarGrpc", "VolcRec", "x"]) {
      // Includes a lone surrogate, an unclosed object, the empty text, and a phase with nothing
      // after its blank.
      for (const message of [deep, "{", "\u0000\ud800", "控制请求失败 ", ""]) {
        expect(typeof redactDiagnosticMessage(tag, message)).toBe("string");
      }
    }
    // Ordinary nesting must come through whole, so the depth limit can't be tightened to one level
    // unnoticed.
    expect(redactDiagnosticMessage("AppPerf", '{"grpc":{"grpc":{"count":1}}}')).toBe(
      '{"grpc":{"grpc":{"count":1}}}',
    );
  });
});
