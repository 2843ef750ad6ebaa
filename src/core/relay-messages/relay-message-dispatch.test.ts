import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { type JsonMap, parseJsonPreservingNumbers, stringifyJson } from "../json";
import {
  GenericMessage,
  GitLogResponseMessage,
  McpRequestMessage,
  ProjectDeleteResponseMessage,
  parseRelayJson,
  RawMessage,
  roomMessageFromJson,
  SealedEnvelopeMessage,
  SessionListResponseMessage,
  SessionNewMessage,
} from ".";
import { AppTaskCancelMessage } from "./agent-tool-messages";
import { NotificationPushMessage } from "./delivery-messages";
import { writeRelayJson } from "./relay-json";
import {
  familyReaders,
  GENERIC_MESSAGE_TYPES,
  mergeRelayMessageReaders,
  PENDING_TYPED_TYPES,
} from "./relay-message-dispatch";
import { JoinMessage, MemberLeftMessage, PingMessage, SyncMessage } from "./room-join-messages";
import { iso8601OrEmpty, nonEmptyString, unixSecondsToIso8601 } from "./room-message";

const json = (text: string) => parseJsonPreservingNumbers(text) as JsonMap;
const decode = (text: string) => roomMessageFromJson(json(text));
const decodeFrame = (text: string) => roomMessageFromJson(parseRelayJson(text) as JsonMap);

// The typed entries of the vocabulary: 66 type strings, whatever family reads each.
const TYPED_TYPES =
  `join sync member_joined member_left input key ping pong session_list session_list_response
  session_switch session_switch_response session_focus session_notify session_output session_new
  session_new_response session_close session_unsubscribe session_subscribe session_subscribed session_history
  session_resize session_created session_closed screen_capture screen_image mouse_click mouse_drag
  remote_text_input image_shared file_shared app_screenshot app_logs app_logs_response app_state
  app_state_response notify mcp_request app_task app_task_cancel git_log_response git_status_response
  git_show_response git_fetch_response git_push_response git_init_response git_commit_response
  project_create_response project_edit_response project_delete_response env_vars_request env_vars_sync
  ai_service_apply ai_service_apply_progress ai_service_apply_result ssh_keys_request ssh_keys_sync
  ssh_keygen_response sealed_envelope git_remote_set_response git_remote_list_response notification_push
  app_delivery claude_rules_response ai_sessions_list_response`
    .trim()
    .split(/\s+/);

describe("the relay type vocabulary", () => {
  it("has 202 type strings: the typed ones read by a family or pending, the rest generic", () => {
    const typed = familyReaders.flatMap((family) => Object.keys(family));
    expect(TYPED_TYPES).toHaveLength(66);
    expect(GENERIC_MESSAGE_TYPES).toHaveLength(136);
    expect(new Set([...TYPED_TYPES, ...GENERIC_MESSAGE_TYPES]).size).toBe(202);
    expect(new Set(typed).size).toBe(typed.length);
    // Fails once a family's table is merged while its types still sit in the pending list: clear them there.
    expect(typed.filter((type) => PENDING_TYPED_TYPES.includes(type))).toEqual([]);
    expect([...typed, ...PENDING_TYPED_TYPES].sort()).toEqual([...TYPED_TYPES].sort());
  });

  it("dispatches every family's types to the family, not to the generic record", () => {
    for (const type of familyReaders.flatMap((family) => Object.keys(family))) {
      let message: unknown;
      try {
        message = roomMessageFromJson({ type });
      } catch (error) {
        // A strict reader refusing the bare object still shows that the family read it.
        expect(error, type).toBeInstanceOf(FormatException);
        continue;
      }
      expect(message, type).not.toBeNull();
      expect(message, type).not.toBeInstanceOf(GenericMessage);
    }
  });

  it("reads every generic and pending type as a GenericMessage keeping the whole object", () => {
    for (const type of [...GENERIC_MESSAGE_TYPES, ...PENDING_TYPED_TYPES]) {
      const message = roomMessageFromJson({ type, rid: "r" });
      expect(message, type).toBeInstanceOf(GenericMessage);
      expect(message?.toJson()).toEqual({ type, rid: "r" });
    }
  });

  it("refuses a family table that claims a type another one reads", () => {
    const reader = (m: JsonMap) => PingMessage.fromJson(m);
    expect(() => mergeRelayMessageReaders([{ ping: reader }, { ping: reader }])).toThrow(/two readers/);
    expect(() => mergeRelayMessageReaders([{ exec_done: reader }])).toThrow(/two readers/);
  });
});

describe("roomMessageFromJson", () => {
  it.each([
    ['{"type":"join","role":"input","name":"p"}', JoinMessage, "join"],
    ['{"type":"sync","yourId":"m1"}', SyncMessage, "sync"],
    ['{"type":"member_left","memberId":"m2"}', MemberLeftMessage, "member_left"],
    ['{"type":"ping"}', PingMessage, "ping"],
    ['{"type":"session_list_response"}', SessionListResponseMessage, "session_list_response"],
    ['{"type":"session_new_response","session":{"sid":"s9"}}', SessionNewMessage, "session_new"],
    [
      '{"type":"project_delete_response","success":true}',
      ProjectDeleteResponseMessage,
      "project_delete_response",
    ],
    ['{"type":"app_task","task_id":"t"}', McpRequestMessage, "app_task"],
    ['{"type":"mcp_request","rid":"r"}', McpRequestMessage, "mcp_request"],
    ['{"type":"app_task_cancel"}', AppTaskCancelMessage, "app_task_cancel"],
    ['{"type":"notification_push"}', NotificationPushMessage, "notification_push"],
    ['{"type":"chat."}', GenericMessage, "chat."],
    ['{"type":"chat.history.page","items":[]}', GenericMessage, "chat.history.page"],
    ['{"type":"chat.anything.new"}', GenericMessage, "chat.anything.new"],
    ['{"type":"git_log_response","rid":"r"}', GitLogResponseMessage, "git_log_response"],
    ['{"type":"sealed_envelope","scheme":"x"}', SealedEnvelopeMessage, "sealed_envelope"],
  ])("reads %s as its record", (text, kind, type) => {
    const message = decode(text);
    expect(message).toBeInstanceOf(kind);
    expect(message?.type).toBe(type);
  });

  it("gives the session of a session_new_response", () => {
    const message = decode('{"type":"session_new_response","session":{"sid":"s9"}}') as SessionNewMessage;
    expect(message.session?.id).toBe("s9");
  });

  it.each([
    "{}",
    '{"type":null}',
    '{"type":"Session_list"}',
    '{"type":"CHAT.list"}',
    '{"type":"chat"}',
    '{"type":"peer_joined","peer":{}}',
    '{"type":"peer_left"}',
    '{"type":"kicked","reason":"x"}',
    '{"type":"project_create"}',
    '{"type":"__proto__"}',
    '{"type":"toString"}',
  ])("gives none for %s", (text) => {
    expect(decode(text)).toBeNull();
  });

  it.each([
    ['{"type":5}', /type/],
    ['{"type":"session_list_response","sessions":[{"sid":"a","cols":80.0}]}', /cols/],
    ['{"type":"session_list_response","sessions":[{"sid":"a"},3]}', /sessions/],
    ['{"type":"input"}', /text/],
    ['{"type":"member_joined","member":{"id":"a","name":"b"}}', /role/],
    ['{"type":"chat.list","type2":1,"type":["x"]}', /type/],
  ])("fails the whole message %s", (text, why) => {
    expect(() => decode(text)).toThrow(FormatException);
    expect(() => decode(text)).toThrow(why);
  });
});

describe("open records", () => {
  it("writes a received generic object back as the same object, numbers as written", () => {
    const text = '{"type":"exec_done","rid":"r1","code":0,"took":2.0,"big":12345678901234567890}';
    const message = decode(text);
    expect(message?.toJson()).toBe(message instanceof GenericMessage ? message.data : null);
    expect(message?.toJsonString()).toBe(text);
  });

  it.each([
    [
      new RawMessage("chat.view_focus", { chatId: "c", focused: true }),
      '{"type":"chat.view_focus","chatId":"c","focused":true}',
    ],
    [new RawMessage("a", { x: 1, type: "b" }), '{"type":"b","x":1}'],
    [new RawMessage("private_replica_pull", {}), '{"type":"private_replica_pull"}'],
  ])("writes a raw message with its type first", (message, text) => {
    expect(message.toJsonString()).toBe(text);
  });

  it("writes compact text with non-ASCII kept and only quote, backslash and controls escaped", () => {
    const message = new GenericMessage("chat.send", { type: "chat.send", text: '焦点 "a"\\b\n\u0001/é' });
    expect(message.toJsonString()).toBe('{"type":"chat.send","text":"焦点 \\"a\\"\\\\b\\n\\u0001/é"}');
  });

  it("refuses to write a number that has no JSON form", () => {
    expect(() => new RawMessage("x", { n: Number.NaN }).toJsonString()).toThrow();
  });
});

describe("message model helpers", () => {
  it.each([
    [0, "1970-01-01T00:00:00.000Z"],
    [0.9, "1970-01-01T00:00:00.000Z"],
    [-1.5, "1969-12-31T23:59:59.000Z"],
    [1_700_000_000, "2023-11-14T22:13:20.000Z"],
    [253_402_300_800, "+010000-01-01T00:00:00.000Z"],
    [-62_198_755_200, "-000001-01-01T00:00:00.000Z"],
  ])("writes %s Unix seconds as %s", (seconds, iso) => {
    expect(unixSecondsToIso8601(seconds)).toBe(iso);
    expect(iso8601OrEmpty(json(`{"v":${seconds}}`).v)).toBe(iso);
  });

  it("keeps texts, maps none to empty and fails other kinds or dates out of range", () => {
    expect(iso8601OrEmpty("no date")).toBe("no date");
    expect(iso8601OrEmpty(null)).toBe("");
    expect(unixSecondsToIso8601(undefined)).toBeNull();
    expect(() => iso8601OrEmpty(true)).toThrow(FormatException);
    expect(() => unixSecondsToIso8601(8_640_000_000_001)).toThrow(FormatException);
    expect(() =>
      decodeFrame(
        '{"type":"ai_sessions_list_response","cwd":"/w","sessions":[{"id":"s","updatedAt":1.5e124}]}',
      ),
    ).toThrow(FormatException);
  });

  it.each([
    [null, null],
    ["   ", null],
    ["  gpt-5 ", "gpt-5"],
    [5, "5"],
    [false, "false"],
  ])("takes %j as the non-empty text %j", (value, text) => {
    expect(nonEmptyString(value)).toBe(text);
  });
});

describe("relay text frames", () => {
  it.each([
    '{"type":"exec_done","code":0,"n":-12}',
    '{"type":"exec_done","d":2.0,"e":1e3,"f":-0.5}',
    '{"type":"exec_done","big":12345678901234567890,"neg":-0,"z":0}',
    '{"type":"exec_done","s":"1.0 and 9999999999999999 in text","u":"\\u00e9\\ud83d\\ude00 焦点","c":"\\n\\t\\"\\\\/"}',
    '{"type":"exec_done","__proto__":{"a":[1,[2,{"b":null}]]},"t":true,"f":false}',
    '{"type":"exec_done","at":"2026-01-01T00:00:00.5Z","s":"q\\"1.5","d":1.0,"id":"3e4f"}',
    ' { "type" : "exec_done" , "a" : [ ] , "o" : { } } ',
  ])("reads and writes %s exactly as the number-preserving helpers do", (text) => {
    const expected = stringifyJson(parseJsonPreservingNumbers(text));
    expect(writeRelayJson(parseRelayJson(text))).toBe(expected);
    expect(decodeFrame(text)?.toJsonString()).toBe(expected);
  });

  it("keeps decimals apart from integers for the strict readers", () => {
    expect(() => decodeFrame('{"type":"session_resize","sessionId":"s","cols":80.0,"rows":24}')).toThrow(
      FormatException,
    );
    expect(decodeFrame('{"type":"session_resize","sessionId":"s","cols":80,"rows":24}')).not.toBeNull();
  });

  it("fails malformed text", () => {
    expect(() => decodeFrame('{"type":"ping"')).toThrow(FormatException);
  });

  it.each([
    ["arrays", (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`],
    ["arrays around a value", (n: number) => `${"[".repeat(n)}1${"]".repeat(n)}`],
    ["objects", (n: number) => `${'{"a":'.repeat(n)}null${"}".repeat(n)}`],
    ["nesting behind brackets in strings", (n: number) => `["[{",${"[".repeat(n)}${"]".repeat(n)}]`],
  ])(
    "reads %s nested up to the limit and refuses one level more, as the number-preserving reader does",
    (_name, nested) => {
      for (const n of [999, 1000, 1001, 1002, 5000]) {
        const text = `{"type":"exec_done","deep":${nested(n)}}`;
        let expected: unknown;
        try {
          expected = stringifyJson(parseJsonPreservingNumbers(text));
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
          expect(() => parseRelayJson(text)).toThrow((error as Error).message);
          continue;
        }
        expect(writeRelayJson(parseRelayJson(text))).toBe(expected);
      }
      expect(() => parseRelayJson(nested(5000))).toThrow("Nesting too deep");
    },
  );

  it("writes what the built-in writer cannot through the careful one", () => {
    expect(writeRelayJson({ a: 10n, b: [undefined] })).toBe('{"a":10,"b":[null]}');
    expect(() => writeRelayJson({ a: Number.POSITIVE_INFINITY })).toThrow();
    expect(() => writeRelayJson({ a: new (class Opaque {})() })).toThrow();
  });
});
