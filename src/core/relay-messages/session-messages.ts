/*
 * Turns the terminal session traffic between phone and desktop into immutable records and back
 * into JSON objects. The table at the end picks a static reader by type string; the reader checks
 * each key it knows through the typed helpers and throws when a required one is missing, so a
 * caller gets a whole record or none. Messages that carry a session hand the nested object to the
 * session record's own reader and writer. On the way out, optional values that are null are left
 * off the object instead of being written as null.
 */
import {
  type JsonMap,
  readRequiredString,
  readTypedBool,
  readTypedJsonInt,
  readTypedMap,
  readTypedString,
} from "../json";
import { ProjectInfo } from "./project-info";
import {
  type RelayMessageReaders,
  RoomMessage,
  readRecordList,
  readRequiredInt,
  readRequiredMap,
  readTextList,
} from "./room-message";

/**
 * What a session is built from: only `id` is needed, and the constructor fills in the rest. Null
 * is a value of its own only for the two git fields.
 */
export interface SessionFields {
  readonly id: string;
  readonly paneId?: number;
  readonly name?: string;
  readonly cwd?: string;
  readonly ttyName?: string;
  readonly isClaudeCode?: boolean;
  /** Unix seconds. */
  readonly createdAt?: number;
  /** Unix seconds. */
  readonly updatedAt?: number;
  readonly cols?: number;
  readonly rows?: number;
  readonly gitBranch?: string | null;
  readonly gitRepoRoot?: string | null;
  readonly isDisposable?: boolean;
}

/**
 * A reserved id. Any session carrying it counts as the focused window, because only the id is
 * compared.
 */
const FOCUS_WINDOW_ID = "__focus__";

/** One terminal session of the desktop; its JSON form is also what the phone stores per pairing. */
export class Session {
  readonly id: string;
  readonly paneId: number;
  readonly name: string;
  readonly cwd: string;
  readonly ttyName: string;
  readonly isClaudeCode: boolean;
  /**
   * Unix seconds, 0 when the sender gives none.
   */
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly cols: number;
  readonly rows: number;
  /**
   * Null when the sender names no branch; the key is then left out on writing.
   */
  readonly gitBranch: string | null;
  readonly gitRepoRoot: string | null;
  readonly isDisposable: boolean;

  /**
   * `??` replaces only null and undefined, so an explicit 0, false or empty text is kept: `cols:
   * 0` stays 0 and does not become 80. `fromJson` repeats these defaults, so a change to one
   * belongs in both.
   */
  constructor(fields: SessionFields) {
    this.id = fields.id;
    this.paneId = fields.paneId ?? 0;
    this.name = fields.name ?? "";
    this.cwd = fields.cwd ?? "";
    this.ttyName = fields.ttyName ?? "";
    this.isClaudeCode = fields.isClaudeCode ?? false;
    this.createdAt = fields.createdAt ?? 0;
    this.updatedAt = fields.updatedAt ?? 0;
    this.cols = fields.cols ?? 80;
    this.rows = fields.rows ?? 24;
    this.gitBranch = fields.gitBranch ?? null;
    this.gitRepoRoot = fields.gitRepoRoot ?? null;
    this.isDisposable = fields.isDisposable ?? false;
  }

  /** Stands for whatever window has the focus on the desktop; keys sent to it carry no session id. */
  static readonly focusWindow = new Session({ id: FOCUS_WINDOW_ID, paneId: -1, name: "焦点窗口" });

  /**
   * Compares the id and not the object, so a copy of `focusWindow` made with `copyWith` still
   * counts unless its id is changed.
   */
  get isFocusWindow(): boolean {
    return this.id === FOCUS_WINDOW_ID;
  }

  /**
   * The id may come as "sid" or "id", while `toJson` writes "id", so both sent and stored objects
   * can be read. The id is the one key without a default; without it the reader fails, and with it
   * the message around the session.
   */
  static fromJson(json: JsonMap): Session {
    return new Session({
      id: readRequiredString(json, ["sid", "id"]),
      paneId: readTypedJsonInt(json, "pane_id", 0),
      name: readTypedString(json, "name", ""),
      cwd: readTypedString(json, "cwd", ""),
      ttyName: readTypedString(json, "tty_name", ""),
      isClaudeCode: readTypedBool(json, "is_claude_code", false),
      createdAt: readTypedJsonInt(json, "created_at", 0),
      updatedAt: readTypedJsonInt(json, "updated_at", 0),
      cols: readTypedJsonInt(json, "cols", 80),
      rows: readTypedJsonInt(json, "rows", 24),
      gitBranch: readTypedString(json, "gitBranch", null),
      gitRepoRoot: readTypedString(json, "gitRepoRoot", null),
      isDisposable: readTypedBool(json, "isDisposable", false),
    });
  }

  /**
   * The spread takes the instance's own fields, and the getter on the prototype is not among them.
   * A key present in `changes` with undefined still overrides the old value and then falls to the
   * default: `{ cols: undefined }` on a 120-column session gives 80. Null for `gitBranch` clears
   * it.
   */
  copyWith(changes: Partial<SessionFields>): Session {
    return new Session({ ...this, ...changes });
  }

  /**
   * The git keys and the disposable flag appear only when set. Their absence reads back as null
   * and false, so writing and reading again gives equal fields.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      pane_id: this.paneId,
      name: this.name,
      cwd: this.cwd,
      tty_name: this.ttyName,
      is_claude_code: this.isClaudeCode,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      cols: this.cols,
      rows: this.rows,
      ...(this.gitBranch === null ? {} : { gitBranch: this.gitBranch }),
      ...(this.gitRepoRoot === null ? {} : { gitRepoRoot: this.gitRepoRoot }),
      ...(this.isDisposable ? { isDisposable: true } : {}),
    };
  }
}

/**
 * No session object gives null, but one that is present has to be complete: an object without an
 * id throws and is not treated as absent.
 */
function optionalSession(json: JsonMap, key = "session"): Session | null {
  const value = readTypedMap(json, key, null);
  return value === null ? null : Session.fromJson(value);
}

/** A notification segment: read to check it, then dropped, since the phone keeps nothing of it. */
function checkSegment(json: JsonMap): void {
  // The results are unused; the calls matter for what they throw. Only "index" has to be present,
  // while the other keys may be missing but not of another kind.
  readRequiredInt(json, "index");
  readTypedString(json, "user_input", null);
  readTypedString(json, "content", null);
  readTypedString(json, "last_line", null);
  readTypedJsonInt(json, "timestamp", null);
}

/**
 * Gives a one-key object to spread into a message, or an empty one that adds nothing. Only null is
 * dropped: `ifSet("hasMore", false)` still writes the key, and so do 0, an empty text and an empty
 * list. Undefined would pass the test too, which is why callers add `?? null` after an optional
 * chain. The cast is needed because a computed key loses its literal type.
 */
function ifSet<K extends string, V>(key: K, value: V | null): { [P in K]?: V } {
  return (value === null ? {} : { [key]: value }) as { [P in K]?: V };
}

export class SessionListMessage extends RoomMessage {
  constructor(readonly rid: string | null = null) {
    super("session_list");
  }

  /**
   * "rid" is optional, so a bare `{"type":"session_list"}` is a complete message and reads as
   * null.
   */
  static fromJson(json: JsonMap): SessionListMessage {
    return new SessionListMessage(readTypedString(json, "rid", null));
  }

  toJson(): JsonMap {
    return { type: this.type, ...ifSet("rid", this.rid) };
  }
}

export class SessionListResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    /** None when the desktop sent no list, which is not an empty list. */
    readonly sessions: readonly Session[] | null,
    readonly focusedSid: string | null,
    readonly projects: readonly ProjectInfo[] | null,
  ) {
    super("session_list_response");
  }

  /**
   * The lists are all or nothing: one session without an id, or one element that is no object,
   * fails the whole response instead of being skipped.
   */
  static fromJson(json: JsonMap): SessionListResponseMessage {
    return new SessionListResponseMessage(
      readTypedString(json, "rid", null),
      readRecordList(json, "sessions", Session.fromJson, null),
      readTypedString(json, "focusedSid", null),
      readRecordList(json, "projects", ProjectInfo.fromJson, null),
    );
  }

  /**
   * Keeps the difference between no list and an empty one: null sessions leave the key out, while
   * an empty array is written as `[]`.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      ...ifSet("rid", this.rid),
      ...ifSet("sessions", this.sessions?.map((s) => s.toJson()) ?? null),
      ...ifSet("focusedSid", this.focusedSid),
      ...ifSet("projects", this.projects?.map((p) => p.toJson()) ?? null),
    };
  }
}

export class SessionSwitchMessage extends RoomMessage {
  constructor(
    readonly sid: string,
    /** The output sequence up to which the phone holds a cached screen; not sent when forcing a refresh. */
    readonly lastSeq: number | null = null,
    readonly forceRefresh = false,
    readonly rid: string | null = null,
  ) {
    super("session_switch");
  }

  /**
   * A missing session id becomes the empty text here and does not fail, unlike in
   * `SessionCloseMessage`.
   */
  static fromJson(json: JsonMap): SessionSwitchMessage {
    return new SessionSwitchMessage(
      readTypedString(json, ["sid", "sessionId"], ""),
      readTypedJsonInt(json, "lastSeq", null),
      readTypedBool(json, "forceRefresh", false),
      readTypedString(json, "rid", null),
    );
  }

  /**
   * `forceRefresh` wins over `lastSeq`: with 42 and true, only the flag is written, and the 42
   * does not survive a round trip. Without the flag a `lastSeq` of 0 is still sent, since only
   * null is dropped.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      sid: this.sid,
      ...ifSet("rid", this.rid),
      ...ifSet("lastSeq", this.forceRefresh ? null : this.lastSeq),
      ...(this.forceRefresh ? { forceRefresh: true } : {}),
    };
  }
}

class SessionSwitchResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly success: boolean,
    readonly session: Session | null,
    readonly currentSeq: number,
    readonly error: string | null,
  ) {
    super("session_switch_response");
  }

  /**
   * A response that does not say "success" counts as failed, and a missing "currentSeq" as 0.
   */
  static fromJson(json: JsonMap): SessionSwitchResponseMessage {
    return new SessionSwitchResponseMessage(
      readTypedString(json, "rid", null),
      readTypedBool(json, "success", false),
      optionalSession(json),
      readTypedJsonInt(json, "currentSeq", 0),
      readTypedString(json, "error", null),
    );
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      ...ifSet("rid", this.rid),
      success: this.success,
      ...ifSet("session", this.session?.toJson() ?? null),
      currentSeq: this.currentSeq,
      ...ifSet("error", this.error),
    };
  }
}

export class SessionFocusMessage extends RoomMessage {
  constructor(
    readonly focusedSessionId: string,
    readonly session: Session | null = null,
  ) {
    super("session_focus");
  }

  /**
   * The id is required even when the session object comes along. The two are not compared, so a
   * caller should not assume that they agree.
   */
  static fromJson(json: JsonMap): SessionFocusMessage {
    return new SessionFocusMessage(readRequiredString(json, "focusedSessionId"), optionalSession(json));
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      focusedSessionId: this.focusedSessionId,
      ...ifSet("session", this.session?.toJson() ?? null),
    };
  }
}

/**
 * Keeps only which session the notification is about.
 */
class SessionNotifyMessage extends RoomMessage {
  constructor(readonly sessionId: string) {
    super("session_notify");
  }

  /**
   * The segment is checked first, so a malformed one rejects the notification even though none of
   * its content is kept.
   */
  static fromJson(json: JsonMap): SessionNotifyMessage {
    checkSegment(readRequiredMap(json, "segment"));
    return new SessionNotifyMessage(readRequiredString(json, "sessionId"));
  }

  toJson(): JsonMap {
    return { type: this.type, sessionId: this.sessionId };
  }
}

class SessionOutputMessage extends RoomMessage {
  constructor(
    readonly sessionId: string,
    readonly segmentIndex: number,
    readonly content: string | null = null,
  ) {
    super("session_output");
  }

  /**
   * The segment index has no default, since output without a position could not be placed; 0 is a
   * valid index. Null content means the key was absent, which differs from empty text.
   */
  static fromJson(json: JsonMap): SessionOutputMessage {
    return new SessionOutputMessage(
      readRequiredString(json, "sessionId"),
      readRequiredInt(json, "segmentIndex"),
      readTypedString(json, "content", null),
    );
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      sessionId: this.sessionId,
      segmentIndex: this.segmentIndex,
      ...ifSet("content", this.content),
    };
  }
}

/** Asks for a new session (phone) or reports the created one (desktop, also as "session_new_response"). */
export class SessionNewMessage extends RoomMessage {
  /**
   * All parts are optional, so they come as one object and not as positional arguments. Undefined
   * and null mean the same to the getter and the writer.
   */
  constructor(
    readonly fields: {
      readonly session?: Session | null;
      readonly cwd?: string | null;
      readonly command?: string | null;
      /** None when a received message does not say. */
      readonly disposable?: boolean | null;
      /** Typed into the new session once it runs. */
      readonly startupInput?: string | null;
    } = {},
  ) {
    super("session_new");
  }

  get session(): Session | null {
    return this.fields.session ?? null;
  }

  /**
   * Also reads "session_new_response", and the record does not remember which of the two it came
   * from.
   */
  static fromJson(json: JsonMap): SessionNewMessage {
    return new SessionNewMessage({
      session: optionalSession(json),
      cwd: readTypedString(json, "cwd", null),
      command: readTypedString(json, "command", null),
      disposable: readTypedBool(json, "disposable", null),
      startupInput: readTypedString(json, "startupInput", null),
    });
  }

  /**
   * The type written is "session_new" whatever name was received. `disposable` goes out only when
   * true, so false and null both end up as an absent key, which reads back as null.
   */
  toJson(): JsonMap {
    const f = this.fields;
    return {
      type: this.type,
      ...ifSet("session", f.session?.toJson() ?? null),
      ...ifSet("cwd", f.cwd ?? null),
      ...ifSet("command", f.command ?? null),
      ...(f.disposable === true ? { disposable: true } : {}),
      ...ifSet("startupInput", f.startupInput ?? null),
    };
  }
}

export class SessionCloseMessage extends RoomMessage {
  constructor(readonly sid: string) {
    super("session_close");
  }

  /**
   * Takes either key name, and `toJson` settles on "sid". A close without a target fails instead
   * of falling back to an empty id.
   */
  static fromJson(json: JsonMap): SessionCloseMessage {
    return new SessionCloseMessage(readRequiredString(json, ["sid", "sessionId"]));
  }

  toJson(): JsonMap {
    return { type: this.type, sid: this.sid };
  }
}

class SessionUnsubscribeMessage extends RoomMessage {
  constructor() {
    super("session_unsubscribe");
  }

  /**
   * The object is ignored, so no key in it can make the reading fail.
   */
  static fromJson(_json: JsonMap): SessionUnsubscribeMessage {
    return new SessionUnsubscribeMessage();
  }

  toJson(): JsonMap {
    return { type: this.type };
  }
}

class SessionSubscribeMessage extends RoomMessage {
  constructor(
    readonly sessionId: string,
    readonly cols = 80,
    readonly rows = 24,
  ) {
    super("session_subscribe");
  }

  /**
   * The 80 by 24 fallback also stands in the constructor: that one serves records built in code,
   * this one serves received objects.
   */
  static fromJson(json: JsonMap): SessionSubscribeMessage {
    return new SessionSubscribeMessage(
      readRequiredString(json, "sessionId"),
      readTypedJsonInt(json, "cols", 80),
      readTypedJsonInt(json, "rows", 24),
    );
  }

  toJson(): JsonMap {
    return { type: this.type, sessionId: this.sessionId, cols: this.cols, rows: this.rows };
  }
}

class SessionSubscribedMessage extends RoomMessage {
  constructor(
    readonly sessionId: string,
    readonly initialLines: readonly string[] = [],
    readonly initialData: string | null = null,
    readonly initialContent: string | null = null,
    readonly cols = 80,
    readonly rows = 24,
  ) {
    super("session_subscribed");
  }

  /**
   * Missing lines become an empty list here, not null, so a reader of the record need not check
   * for it.
   */
  static fromJson(json: JsonMap): SessionSubscribedMessage {
    return new SessionSubscribedMessage(
      readRequiredString(json, "sessionId"),
      readTextList(json, "initialLines", []),
      readTypedString(json, "initialData", null),
      readTypedString(json, "initialContent", null),
      readTypedJsonInt(json, "cols", 80),
      readTypedJsonInt(json, "rows", 24),
    );
  }

  /**
   * The lines are copied, so changing the returned object leaves the record as it was.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      sessionId: this.sessionId,
      initialLines: [...this.initialLines],
      ...ifSet("initialData", this.initialData),
      ...ifSet("initialContent", this.initialContent),
      cols: this.cols,
      rows: this.rows,
    };
  }
}

/**
 * Holds both the range of history (`before`, `limit`) and its content. Null `lines` means the
 * message carries none, while an empty list is a page with nothing in it.
 */
class SessionHistoryMessage extends RoomMessage {
  constructor(
    readonly sessionId: string,
    readonly before = 0,
    readonly limit = 200,
    readonly lines: readonly string[] | null = null,
    readonly hasMore: boolean | null = null,
  ) {
    super("session_history");
  }

  static fromJson(json: JsonMap): SessionHistoryMessage {
    return new SessionHistoryMessage(
      readRequiredString(json, "sessionId"),
      readTypedJsonInt(json, "before", 0),
      readTypedJsonInt(json, "limit", 200),
      readTextList(json, "lines", null),
      readTypedBool(json, "hasMore", null),
    );
  }

  /**
   * Null is tested before the copy because spreading null into an array throws. A false `hasMore`
   * is written, as it says something that a missing key does not.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      sessionId: this.sessionId,
      before: this.before,
      limit: this.limit,
      ...ifSet("lines", this.lines === null ? null : [...this.lines]),
      ...ifSet("hasMore", this.hasMore),
    };
  }
}

class SessionResizeMessage extends RoomMessage {
  constructor(
    readonly sessionId: string,
    readonly cols: number,
    readonly rows: number,
  ) {
    super("session_resize");
  }

  /**
   * Both sizes are required, unlike in a subscription: falling back to 80 by 24 would shrink or
   * stretch the terminal to a size nobody sent.
   */
  static fromJson(json: JsonMap): SessionResizeMessage {
    return new SessionResizeMessage(
      readRequiredString(json, "sessionId"),
      readRequiredInt(json, "cols"),
      readRequiredInt(json, "rows"),
    );
  }

  toJson(): JsonMap {
    return { type: this.type, sessionId: this.sessionId, cols: this.cols, rows: this.rows };
  }
}

class SessionCreatedMessage extends RoomMessage {
  constructor(readonly session: Session) {
    super("session_created");
  }

  /**
   * Fails when the session is missing and also when it has no id, so `session` is never null here.
   */
  static fromJson(json: JsonMap): SessionCreatedMessage {
    return new SessionCreatedMessage(Session.fromJson(readRequiredMap(json, "session")));
  }

  toJson(): JsonMap {
    return { type: this.type, session: this.session.toJson() };
  }
}

export class SessionClosedMessage extends RoomMessage {
  constructor(readonly sessionId: string) {
    super("session_closed");
  }

  static fromJson(json: JsonMap): SessionClosedMessage {
    // Reads only "sessionId", whereas the request to close uses "sid" and accepts both names.
    return new SessionClosedMessage(readRequiredString(json, "sessionId"));
  }

  toJson(): JsonMap {
    return { type: this.type, sessionId: this.sessionId };
  }
}

/** Text typed into a session, Enter after it unless asked otherwise. */
export class InputMessage extends RoomMessage {
  constructor(
    readonly text: string,
    readonly sessionId: string | null = null,
    readonly withEnter = true,
  ) {
    super("input");
  }

  /**
   * Only the text is required. A missing "withEnter" reads as true, so a sender that wants no
   * Enter has to say false.
   */
  static fromJson(json: JsonMap): InputMessage {
    return new InputMessage(
      readRequiredString(json, "text"),
      readTypedString(json, "sessionId", null),
      readTypedBool(json, "withEnter", true),
    );
  }

  /**
   * `withEnter` is written even at its default, unlike the flags above that appear only when true.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      text: this.text,
      withEnter: this.withEnter,
      ...ifSet("sessionId", this.sessionId),
    };
  }
}

/** One key press in the keyboard's notation ("ctrl+c", "space"); without a session id it goes to the focused window. */
export class KeyMessage extends RoomMessage {
  constructor(
    readonly key: string,
    readonly sessionId: string | null = null,
  ) {
    super("key");
  }

  static fromJson(json: JsonMap): KeyMessage {
    return new KeyMessage(readRequiredString(json, "key"), readTypedString(json, "sessionId", null));
  }

  /**
   * The id is written as given. For `Session.focusWindow` the caller has to pass null, because
   * nothing here turns the reserved id into an absent key.
   */
  toJson(): JsonMap {
    return { type: this.type, key: this.key, ...ifSet("sessionId", this.sessionId) };
  }
}

/**
 * Each key has to match a type string on the wire; a new record also needs its entry here to be
 * readable by type. The classes that are not exported can be reached from other modules only
 * through this table. The static readers are passed unbound, which works because they name their
 * class and do not use `this`; one that used `this` would break when called from here.
 */
export const sessionMessageReaders: RelayMessageReaders = {
  input: InputMessage.fromJson,
  key: KeyMessage.fromJson,
  session_list: SessionListMessage.fromJson,
  session_list_response: SessionListResponseMessage.fromJson,
  session_switch: SessionSwitchMessage.fromJson,
  session_switch_response: SessionSwitchResponseMessage.fromJson,
  session_focus: SessionFocusMessage.fromJson,
  session_notify: SessionNotifyMessage.fromJson,
  session_output: SessionOutputMessage.fromJson,
  session_new: SessionNewMessage.fromJson,
  session_new_response: SessionNewMessage.fromJson,
  session_close: SessionCloseMessage.fromJson,
  session_unsubscribe: SessionUnsubscribeMessage.fromJson,
  session_subscribe: SessionSubscribeMessage.fromJson,
  session_subscribed: SessionSubscribedMessage.fromJson,
  session_history: SessionHistoryMessage.fromJson,
  session_resize: SessionResizeMessage.fromJson,
  session_created: SessionCreatedMessage.fromJson,
  session_closed: SessionClosedMessage.fromJson,
};
