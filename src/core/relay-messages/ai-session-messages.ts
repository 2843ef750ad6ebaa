import {
  isJsonMap,
  type JsonMap,
  readTypedJsonInt,
  readTypedList,
  readTypedMap,
  readTypedString,
  readValue,
} from "../json";
import { iso8601OrEmpty, type RelayMessageReaders, RoomMessage, unixSecondsToIso8601 } from "./room-message";
import { ifSet, readStrictObjects } from "./strict-message-readers";

/** One AI tool session of a desktop folder. */
export class AiSessionInfo {
  constructor(
    /** The AI tool's own session id, passed to its resume command. */
    readonly id: string = "",
    readonly topic: string = "",
    readonly branch: string = "?",
    readonly msgCount: number = 0,
    readonly createdAt: string = "",
    readonly mtime: string = "",
    readonly cwd: string = "",
    /** "idle", "open_chat" or "active_chat". */
    readonly status: string = "idle",
    /** The desktop-agent chat bound to the session, empty when none. */
    readonly chatId: string = "",
  ) {}

  /** A desktop-agent chat is open on the session (working or not). */
  get isOpenChat(): boolean {
    return this.status === "open_chat" || this.status === "active_chat";
  }

  /** The chat open on the session is working now. */
  get isActiveChat(): boolean {
    return this.status === "active_chat";
  }

  static fromJson(json: JsonMap): AiSessionInfo {
    readTypedJsonInt(json, "size_kb", null);
    readTypedString(json, "runtimeLifecycle", null);
    let branch = readTypedString(json, "branch", null);
    if (branch === null) {
      const gitInfo = readValue(json, "gitInfo");
      branch = isJsonMap(gitInfo) ? readTypedString(gitInfo, "branch", "?") : "?";
    }
    let msgCount = readTypedJsonInt<number | null>(json, ["msg_count", "msgCount"], null);
    if (msgCount === null) msgCount = readTypedList(json, "turns").length;
    let mtime = readTypedString(json, "mtime", null);
    if (mtime === null) mtime = unixSecondsToIso8601(readValue(json, "updatedAt")) ?? "";
    return new AiSessionInfo(
      readTypedString(json, "id", ""),
      readTypedString(json, ["topic", "preview"], ""),
      branch,
      msgCount,
      iso8601OrEmpty(readValue(json, "createdAt")),
      mtime,
      readTypedString(json, "cwd", ""),
      readTypedString(json, "status", "idle"),
      readTypedString(json, "chatId", ""),
    );
  }
}

/** Asks the desktop for the AI tool sessions of one folder. */
export class AiSessionsListMessage extends RoomMessage {
  readonly cwd: string;

  constructor(
    /** Four lower-case hex digits; the reply repeats it. */
    readonly rid: string,
    cwd: string,
    /** The AI tool type, such as "claude" or "codex". */
    readonly provider: string,
  ) {
    super("ai_sessions_list");
    this.cwd = cwd.trim();
  }

  toJson(): JsonMap {
    return { type: this.type, rid: this.rid, cwd: this.cwd, provider: this.provider };
  }
}

/** The desktop's AI tool sessions of the asked folder. */
export class AiSessionsListResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly sessions: readonly AiSessionInfo[],
    readonly error: string | null,
  ) {
    super("ai_sessions_list_response");
  }

  static fromJson(json: JsonMap): AiSessionsListResponseMessage {
    return new AiSessionsListResponseMessage(
      readTypedString(json, "rid", null),
      readStrictObjects(json, "sessions", AiSessionInfo.fromJson),
      readTypedString(json, "error", null),
    );
  }

  toJson(): JsonMap {
    return { type: this.type, ...ifSet("rid", this.rid) };
  }
}

/** One rules file of a level. */
class RuleFileInfo {
  constructor(
    readonly name: string = "",
    readonly content: string | null = null,
    readonly size: number | null = null,
  ) {}

  static fromJson(json: JsonMap): RuleFileInfo {
    return new RuleFileInfo(
      readTypedString(json, "name", ""),
      readTypedString(json, "content", null),
      readTypedJsonInt(json, "size", null),
    );
  }
}

/** The rules of one level (user or project): its main rules file and the further rule files. */
class RuleLevelInfo {
  constructor(
    readonly claudeMd: string | null = null,
    readonly claudeMdSize: number | null = null,
    readonly ruleFiles: readonly RuleFileInfo[] = [],
  ) {}

  static fromJson(json: JsonMap): RuleLevelInfo {
    return new RuleLevelInfo(
      readTypedString(json, "claudeMd", null),
      readTypedJsonInt(json, "claudeMdSize", null),
      readStrictObjects(json, "ruleFiles", RuleFileInfo.fromJson),
    );
  }
}

/** The agent rules of a project; nothing on the phone reads more than its request id. */
export class ClaudeRulesResponseMessage extends RoomMessage {
  constructor(readonly rid: string | null) {
    super("claude_rules_response");
  }

  /** Every key is still checked, the levels and their files included, so a malformed reply is refused whole. */
  static fromJson(json: JsonMap): ClaudeRulesResponseMessage {
    readTypedString(json, "projectPath", null);
    for (const key of ["userLevel", "projectLevel"]) {
      const level = readTypedMap(json, key, null);
      if (level !== null) RuleLevelInfo.fromJson(level);
    }
    readTypedString(json, "error", null);
    return new ClaudeRulesResponseMessage(readTypedString(json, "rid", null));
  }

  toJson(): JsonMap {
    return { type: this.type, ...ifSet("rid", this.rid) };
  }
}

/** The readers of this family for the relay message dispatch. */
export const aiSessionMessageReaders: RelayMessageReaders = {
  ai_sessions_list_response: AiSessionsListResponseMessage.fromJson,
  claude_rules_response: ClaudeRulesResponseMessage.fromJson,
};
