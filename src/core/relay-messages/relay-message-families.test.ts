/*
 * Checks the relay message records of the room, session and project families through their JSON
 * text. Received text is parsed, turned into a record by roomMessageFromJson and written back with
 * toJsonString, so one string comparison covers reading, defaults and key order together. A second
 * table feeds malformed text down the same path and expects a FormatException. The remaining
 * groups call record classes directly, for rules that the text tables do not show: lenient
 * capabilities, outbound messages built by constructor, the focus window, and project labels with
 * their launch settings. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { type JsonMap, parseJsonPreservingNumbers } from "../json";
import {
  InputMessage,
  KeyMessage,
  ProjectCreateMessage,
  ProjectDeleteMessage,
  ProjectEditMessage,
  ProjectInfo,
  ProjectLaunchConfig,
  type RoomMessage,
  roomMessageFromJson,
  Session,
  type SessionListResponseMessage,
  SessionNewMessage,
  SessionSwitchMessage,
} from ".";
import {
  EnvelopeCapabilities,
  JoinMessage,
  PeerInfo,
  PingMessage,
  type SyncMessage,
} from "./room-join-messages";

/**
 * The number-preserving parser matters here: the project row with "n":1.0 must come back as 1.0,
 * and "lastSeq":2.0 must be told apart from the integer 2. Plain JSON.parse would turn both into
 * ordinary numbers and lose that difference.
 */
const json = (text: string) => parseJsonPreservingNumbers(text) as JsonMap;
/**
 * Takes the same route for every family, so a row also proves that its type string leads to a
 * reader. The cast has no effect at run time; it only lets the tests call record methods without a
 * check first.
 */
const decode = (text: string) => roomMessageFromJson(json(text)) as RoomMessage;
/**
 * What a session writes after its id when the received object gave nothing else. The order is part
 * of the expectation, since the rows compare text. Rows that set one of these keys, such as
 * "cols":120 or a created_at, spell out the whole session instead of using this constant.
 */
const SESSION_DEFAULTS =
  '"pane_id":0,"name":"","cwd":"","tty_name":"","is_claude_code":false,"created_at":0,"updated_at":0,"cols":80,"rows":24';

// Received text → the text the record writes back: defaults filled in, keys in writing order.
describe.each([
  [
    "room",
    [
      ['{"name":"phone","role":"input","type":"join"}', '{"type":"join","role":"input","name":"phone"}'],
      [
        '{"type":"join","role":"input","name":"p","capabilities":{"sealedEnvelope":true},"releaseChannel":"prod"}',
        '{"type":"join","role":"input","name":"p","releaseChannel":"prod","capabilities":{"sealedEnvelope":true,"sealedBinaryFrames":false,"sealedBinaryReplayHint":false,"sealedTypes":[],"supportedTypes":[],"fallbackPlaintext":true,"envelopeScheme":"nolva-sealed-aes-gcm-v1"}}',
      ],
      [
        '{"type":"join","role":"input","name":"p","capabilities":7}',
        '{"type":"join","role":"input","name":"p"}',
      ],
      ['{"type":"sync","yourId":"m1"}', '{"type":"sync","members":[],"yourId":"m1"}'],
      [
        '{"type":"sync","yourId":"m1","peer":"x","members":[{"id":"a","name":"n","role":"executor","joinedAt":17,"capabilities":{"k":[1]},"ip":null}]}',
        '{"type":"sync","members":[{"id":"a","name":"n","role":"executor","joinedAt":17,"capabilities":{"k":[1]}}],"yourId":"m1"}',
      ],
      [
        '{"type":"member_joined","member":{"id":"a","name":"n","role":"r","capabilities":[]}}',
        '{"type":"member_joined","member":{"id":"a","name":"n","role":"r"}}',
      ],
      ['{"type":"pong","extra":1}', '{"type":"pong"}'],
    ],
  ],
  [
    "session",
    [
      ['{"type":"session_list"}', '{"type":"session_list"}'],
      [
        '{"type":"session_list_response","sessions":[{"sid":"a","id":"b"}],"projects":[{}],"rid":"r"}',
        `{"type":"session_list_response","rid":"r","sessions":[{"id":"a",${SESSION_DEFAULTS}}],"projects":[{"name":"","path":"","command":""}]}`,
      ],
      ['{"type":"session_list_response","sessions":[]}', '{"type":"session_list_response","sessions":[]}'],
      [
        '{"type":"session_list_response","sessions":[{"id":"a","gitBranch":"main","isDisposable":false,"cols":120}]}',
        '{"type":"session_list_response","sessions":[{"id":"a","pane_id":0,"name":"","cwd":"","tty_name":"","is_claude_code":false,"created_at":0,"updated_at":0,"cols":120,"rows":24,"gitBranch":"main"}]}',
      ],
      ['{"type":"session_switch","sessionId":"s"}', '{"type":"session_switch","sid":"s"}'],
      ['{"type":"session_switch"}', '{"type":"session_switch","sid":""}'],
      [
        '{"type":"session_switch_response","session":{"id":"s","isDisposable":true}}',
        `{"type":"session_switch_response","success":false,"session":{"id":"s",${SESSION_DEFAULTS},"isDisposable":true},"currentSeq":0}`,
      ],
      ['{"type":"session_focus","focusedSessionId":"f"}', '{"type":"session_focus","focusedSessionId":"f"}'],
      [
        '{"type":"session_notify","sessionId":"s","segment":{"index":2,"content":"x"}}',
        '{"type":"session_notify","sessionId":"s"}',
      ],
      [
        '{"type":"session_output","sessionId":"s","segmentIndex":3}',
        '{"type":"session_output","sessionId":"s","segmentIndex":3}',
      ],
      [
        '{"type":"session_new","startupInput":"hi","disposable":false,"cwd":"/w"}',
        '{"type":"session_new","cwd":"/w","startupInput":"hi"}',
      ],
      ['{"type":"session_close","sessionId":"s"}', '{"type":"session_close","sid":"s"}'],
      ['{"type":"session_unsubscribe"}', '{"type":"session_unsubscribe"}'],
      [
        '{"type":"session_subscribe","sessionId":"s"}',
        '{"type":"session_subscribe","sessionId":"s","cols":80,"rows":24}',
      ],
      [
        '{"type":"session_subscribed","sessionId":"s","initialContent":"c"}',
        '{"type":"session_subscribed","sessionId":"s","initialLines":[],"initialContent":"c","cols":80,"rows":24}',
      ],
      [
        '{"type":"session_history","sessionId":"s","lines":["a"],"hasMore":false}',
        '{"type":"session_history","sessionId":"s","before":0,"limit":200,"lines":["a"],"hasMore":false}',
      ],
      [
        '{"type":"session_resize","sessionId":"s","rows":40,"cols":100}',
        '{"type":"session_resize","sessionId":"s","cols":100,"rows":40}',
      ],
      [
        '{"type":"session_created","session":{"sid":"s","created_at":1700000000}}',
        '{"type":"session_created","session":{"id":"s","pane_id":0,"name":"","cwd":"","tty_name":"","is_claude_code":false,"created_at":1700000000,"updated_at":0,"cols":80,"rows":24}}',
      ],
      ['{"type":"session_closed","sessionId":"s"}', '{"type":"session_closed","sessionId":"s"}'],
      ['{"type":"input","text":"ls"}', '{"type":"input","text":"ls","withEnter":true}'],
      [
        '{"type":"input","sessionId":"s","withEnter":false,"text":"y"}',
        '{"type":"input","text":"y","withEnter":false,"sessionId":"s"}',
      ],
      ['{"type":"key","key":"ctrl+c"}', '{"type":"key","key":"ctrl+c"}'],
    ],
  ],
  [
    "project",
    [
      [
        '{"type":"project_create_response","success":true,"project":{"name":"p","n":1.0},"rid":"00ff"}',
        '{"type":"project_create_response","rid":"00ff","success":true,"project":{"name":"p","n":1.0}}',
      ],
      [
        '{"type":"project_edit_response","error":"无权限"}',
        '{"type":"project_edit_response","success":false,"error":"无权限"}',
      ],
      [
        '{"type":"project_delete_response","success":true,"closedSessionIds":["a","b"]}',
        '{"type":"project_delete_response","success":true,"closedSessionIds":["a","b"]}',
      ],
      [
        '{"type":"project_delete_response","success":true}',
        '{"type":"project_delete_response","success":true}',
      ],
    ],
  ],
] as [string, [string, string][]][])("%s messages read and write back", (_family, cases) => {
  // The title shows the received text only, as %s takes the first item of the pair. Some rules sit
  // in single rows: a session with both "sid":"a" and "id":"b" gets the id "a"; "sessionId" is
  // accepted for session_switch but written as "sid"; "isDisposable":false and "disposable":false
  // are dropped while true is kept; an input without withEnter is written with true; unknown keys
  // such as "extra" vanish.
  it.each(cases)("%s", (received, written) => {
    // Comparing text rather than objects makes the key order and the absence of unset keys part of
    // the check. A new field on a record, or a changed order in its toJson, therefore shows up
    // here and needs its row updated.
    expect(decode(received).toJsonString()).toBe(written);
  });
});

describe.each([
  [
    "room",
    [
      '{"type":"join","role":"input"}',
      '{"type":"join","role":"input","name":"p","capabilities":{"sealedEnvelope":"yes"}}',
      '{"type":"join","role":"input","name":"p","capabilities":{"sealedTypes":"chat.send"}}',
      '{"type":"sync"}',
      '{"type":"sync","yourId":"m","members":["m2"]}',
      '{"type":"sync","yourId":"m","members":[{"id":"a","name":"n","role":"r","joinedAt":1.5}]}',
      '{"type":"member_joined"}',
      '{"type":"member_left","memberId":3}',
    ],
  ],
  [
    "session",
    [
      '{"type":"session_list","rid":1}',
      '{"type":"session_list_response","sessions":[{"name":"no id"}]}',
      '{"type":"session_list_response","sessions":[{"sid":"a","pane_id":"1"}]}',
      '{"type":"session_list_response","sessions":{"sid":"a"}}',
      '{"type":"session_list_response","projects":[{"name":1}]}',
      '{"type":"session_switch","sid":"s","lastSeq":2.0}',
      '{"type":"session_switch","sid":7}',
      '{"type":"session_switch_response","success":"true"}',
      '{"type":"session_focus"}',
      '{"type":"session_notify","sessionId":"s"}',
      '{"type":"session_notify","sessionId":"s","segment":{"content":"x"}}',
      '{"type":"session_notify","sessionId":"s","segment":{"index":1,"timestamp":"t"}}',
      '{"type":"session_output","sessionId":"s"}',
      '{"type":"session_new","disposable":1}',
      '{"type":"session_close"}',
      '{"type":"session_subscribed","sessionId":"s","initialLines":["a",2]}',
      '{"type":"session_history","sessionId":"s","limit":1e2}',
      '{"type":"session_resize","sessionId":"s","cols":80}',
      '{"type":"session_created"}',
      '{"type":"session_closed"}',
      '{"type":"input","text":"x","withEnter":"no"}',
      '{"type":"key","key":"a","sessionId":false}',
    ],
  ],
  [
    "project",
    [
      '{"type":"project_create_response","session":{"id":"s","rows":24.5}}',
      '{"type":"project_create_response","project":[]}',
      '{"type":"project_edit_response","success":1}',
      '{"type":"project_delete_response","closedSessionIds":["a",null]}',
      '{"type":"project_delete_response","error":{}}',
    ],
  ],
] as [string, string[]][])(
  "%s messages with a wrong kind or a missing required key fail",
  (_family, cases) => {
    // The cases are plain strings here, not pairs, so each string is handed over whole as the
    // single argument and doubles as the test title.
    it.each(cases)("%s", (received) => {
      // The call is wrapped in a function so that the error is raised inside the assertion. Naming
      // the class matters: a TypeError from reading a property of undefined would not pass as a
      // refusal of bad input.
      expect(() => decode(received)).toThrow(FormatException);
    });
  },
);

describe("room records", () => {
  // Lenient covers a value that is no object, missing keys and the items inside a type list. A
  // wrong kind for a known key still fails, as the "sealedEnvelope":"yes" row above shows.
  it("reads capabilities leniently where the relay is loose", () => {
    expect(EnvelopeCapabilities.fromJson(null)).toEqual(new EnvelopeCapabilities());
    expect(EnvelopeCapabilities.fromJson({}).envelopeScheme).toBe("nolva-sealed-aes-gcm-v1");
    // The list [1,"","chat.send"] becomes ["1","chat.send"]: the number is turned into text, the
    // empty name is dropped, and the order of the rest stays.
    const caps = EnvelopeCapabilities.fromJson(json('{"sealedTypes":[1,"","chat.send"]}'));
    expect(caps.sealedTypes).toEqual(["1", "chat.send"]);
    // The one flag whose default is true, so an object that does not mention it must not read as
    // false.
    expect(caps.fallbackPlaintext).toBe(true);
  });

  // A sync message can carry capabilities in two places, inside "peer" and beside it as
  // "peerCapabilities". They are read by different rules and neither fills in for the other.
  it("gives a peer without capabilities no sealing, and keeps sync's own peer capabilities apart", () => {
    // toEqual compares field by field, so this pins every default at once and not just the sealing
    // flags. PeerInfo never holds null capabilities, which spares its users a null check.
    expect(PeerInfo.fromJson(json('{"id":"d","name":"desk","role":"executor"}')).capabilities).toEqual(
      new EnvelopeCapabilities(),
    );
    const sync = decode(
      '{"type":"sync","yourId":"m","peer":{"id":"d","name":"n","role":"executor","capabilities":{"sealedEnvelope":true}},"peerCapabilities":{"sealedBinaryFrames":true}}',
    ) as SyncMessage;
    // Still the raw object: a peer inside a sync message gets no defaults, so exactly one key is
    // expected. Reading it through EnvelopeCapabilities would add six more and break this line.
    expect(sync.peer?.capabilities).toEqual({ sealedEnvelope: true });
    expect(sync.peerCapabilities?.sealedBinaryFrames).toBe(true);
    // The peer said "sealedEnvelope":true, but that value must not leak into peerCapabilities,
    // which did not mention the flag and so takes the default false.
    expect(sync.peerCapabilities?.sealedEnvelope).toBe(false);
  });
});

describe("outbound messages write only what they carry", () => {
  // Constructors are used instead of received text, so the rows fix argument order as well as
  // output. In the session_switch rows, forceRefresh wins over lastSeq: with 42 and true only
  // forceRefresh is written, with 42 alone lastSeq appears. The git token is passed early but
  // written last, so the record and not the caller decides the order. project_edit is the
  // exception to leaving things out: null arguments still give "displayName":null, "command":""
  // and "launchConfig":{}. Its service tier " FAST " is written trimmed and in lower case.
  it.each([
    [new JoinMessage("input", "我的手机"), '{"type":"join","role":"input","name":"我的手机"}'],
    [new PingMessage(), '{"type":"ping"}'],
    [new SessionSwitchMessage("s", 42, true), '{"type":"session_switch","sid":"s","forceRefresh":true}'],
    [new SessionSwitchMessage("s", 42), '{"type":"session_switch","sid":"s","lastSeq":42}'],
    [new SessionSwitchMessage("s"), '{"type":"session_switch","sid":"s"}'],
    [
      new SessionNewMessage({ cwd: "/w", command: "claude", disposable: true, startupInput: "读一下" }),
      '{"type":"session_new","cwd":"/w","command":"claude","disposable":true,"startupInput":"读一下"}',
    ],
    [new InputMessage("cd /tmp"), '{"type":"input","text":"cd /tmp","withEnter":true}'],
    [
      new KeyMessage("ctrl+c", Session.focusWindow.isFocusWindow ? null : "x"),
      '{"type":"key","key":"ctrl+c"}',
    ],
    [
      new ProjectCreateMessage({ rid: "0a1b", name: "p", command: "codex" }),
      '{"type":"project_create","rid":"0a1b","name":"p","command":"codex"}',
    ],
    [
      new ProjectCreateMessage({
        rid: "r",
        name: "p",
        gitHttpsToken: "t",
        gitUrl: "https://g/x.git",
        gitAuthMode: "httpsToken",
        gitHttpsUsername: "u",
      }),
      '{"type":"project_create","rid":"r","name":"p","gitUrl":"https://g/x.git","gitAuthMode":"httpsToken","gitHttpsUsername":"u","gitHttpsToken":"t"}',
    ],
    [
      new ProjectEditMessage("r", "p", null, null),
      '{"type":"project_edit","rid":"r","name":"p","displayName":null,"command":"","launchConfig":{}}',
    ],
    [
      new ProjectEditMessage(
        "r",
        "p",
        "展示",
        new ProjectLaunchConfig({ serviceTier: " FAST ", contextWindowOverride: 200000 }),
      ),
      '{"type":"project_edit","rid":"r","name":"p","displayName":"展示","command":"","launchConfig":{"serviceTier":"fast","contextWindowOverride":200000}}',
    ],
    [new ProjectDeleteMessage("r", "p"), '{"type":"project_delete","rid":"r","name":"p"}'],
  ])("%#", (message, text) => {
    // The title "%#" is the row index, because message objects would make poor names; when a row
    // fails, count from the top of the table.
    expect(message.toJsonString()).toBe(text);
  });

  // Reading fills in defaults, and this makes sure that a second read of the filled text changes
  // nothing more. The session carries two optional keys so that their written names are checked
  // against the names the reader expects.
  it("reads its own writing back", () => {
    const list = decode(
      `{"type":"session_list_response","sessions":[{"id":"a","gitRepoRoot":"/r","isDisposable":true}]}`,
    ) as SessionListResponseMessage;
    // The records are compared, not their texts, so a key written under a name that the reader
    // ignores would show up as a lost value.
    expect(decode(list.toJsonString())).toEqual(list);
  });
});

describe("Session and ProjectInfo", () => {
  it("has a focus window pseudo-session", () => {
    // toMatchObject looks only at the fields listed, so others may change without failing here.
    // The id and the pane -1 are the marks that set this entry apart from a session read from the
    // relay.
    expect(Session.focusWindow).toMatchObject({ id: "__focus__", paneId: -1, name: "焦点窗口", cols: 80 });
    expect(Session.fromJson({ id: "x" }).isFocusWindow).toBe(false);
    // Copying goes through a session read from an almost empty object, so the name replaces a
    // default and not a received value.
    expect(Session.fromJson({ id: "x" }).copyWith({ name: "n" }).name).toBe("n");
  });

  // The label is the displayName unless that is empty, then the name. Launch settings are read
  // more loosely than message fields: the model 5 becomes "5", the text "4096" under
  // modelContextWindow becomes the number 4096, and 1.9e5 is taken as 190000. A blank model with a
  // contextWindow of 0 leaves nothing set and gives null. The default settings step in when
  // launchConfig is null, but not when it is a value of the wrong kind such as "x".
  it.each([
    ["{}", "", null],
    ['{"name":"api","displayName":""}', "api", null],
    ['{"name":"api","displayName":"接口"}', "接口", null],
    ['{"name":"p","launchConfig":{"model":"  ","contextWindow":0}}', "p", null],
    ['{"name":"p","launchConfig":null,"defaultLaunchConfig":{"model":"opus"}}', "p", { model: "opus" }],
    ['{"name":"p","launchConfig":"x","defaultLaunchConfig":{"model":"opus"}}', "p", null],
    [
      '{"name":"p","launchConfig":{"model":5,"modelContextWindow":"4096"}}',
      "p",
      { model: "5", contextWindowOverride: 4096 },
    ],
    ['{"name":"p","launchConfig":{"contextWindowOverride":1.9e5}}', "p", { contextWindowOverride: 190000 }],
  ])("reads %s with its label and launch settings", (text, label, launch) => {
    const project = ProjectInfo.fromJson(json(text));
    expect(project.label).toBe(label);
    // toJson leaves out settings that are not set, so toEqual against { model: "opus" } also
    // proves that no other setting was invented. Null has to be handled apart, since it means no
    // settings object at all.
    expect(project.launchConfig === null ? null : project.launchConfig.toJson()).toEqual(launch);
  });

  it("writes an empty project as exactly name, path and command", () => {
    // An exact text is used because a stray displayName or launchConfig written as null would be a
    // change to the wire form, which a looser match would let through.
    expect(JSON.stringify(ProjectInfo.fromJson({}).toJson())).toBe('{"name":"","path":"","command":""}');
  });
});
