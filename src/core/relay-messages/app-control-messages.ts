/*
 * Defines the messages for inspecting the app and for viewing and steering a screen, each able to
 * turn itself into JSON and be rebuilt from it. Incoming JSON goes through the reader table at the
 * end to a static fromJson, which checks types, fills defaults and calls the constructor; toJson
 * goes the other way. Required keys are refused when absent, while optional ones fall back to a
 * default or to null. Null optional values are left out of the output, so an absent key stays
 * absent after a round trip.
 */
import { type JsonMap, readRequiredString, readTypedBool, readTypedJsonInt, readTypedString } from "../json";
import { type RelayMessageReaders, RoomMessage } from "./room-message";
import { ifNotEmpty, ifSet, readRequiredJsonInt, readTextsDroppingOthers } from "./strict-message-readers";

// App control: a paired desktop inspects the phone app. Screen: the phone shows and steers the desktop's screen.

/** The desktop asks for the app's state. */
class AppStateRequestMessage extends RoomMessage {
  constructor(readonly rid: string = "") {
    // This text is what toJson writes as the type, and it must match this class's key in the
    // reader table at the end of the file.
    super("app_state");
  }

  static fromJson(json: JsonMap): AppStateRequestMessage {
    // Names the class instead of using `this`, because the reader table stores fromJson as a bare
    // function and calls it without its class. The same holds for the other readers here.
    return new AppStateRequestMessage(readTypedString(json, "rid", ""));
  }

  toJson(): JsonMap {
    return { type: this.type, rid: this.rid };
  }
}

/** What the app reports of itself; never the pair key, only its fingerprint. */
export interface AppStateFields {
  /**
   * Fields whose type excludes null get a concrete default in the message and are always written.
   * Those that allow null are left out of the JSON while null. Moving a field from one group to
   * the other therefore changes the wire format.
   */
  readonly rid?: string;
  readonly currentPage?: string;
  readonly wsConnected?: boolean;
  readonly serverUrl?: string;
  readonly activeSid?: string | null;
  readonly terminalLines?: number;
  readonly terminalCols?: number;
  readonly terminalRows?: number;
  readonly screenWidth?: number;
  readonly screenHeight?: number;
  readonly lastError?: string | null;
  readonly chatCount?: number | null;
  /**
   * Null means that no list is reported and the key is omitted; an empty list is written as [].
   */
  readonly chatIds?: readonly string[] | null;
  readonly deletedChatCount?: number | null;
  readonly deletedChatIds?: readonly string[] | null;
  readonly desktopKnownChatIds?: readonly string[] | null;
  readonly desktopRuntimeChatIds?: readonly string[] | null;
  readonly appDeviceId?: string | null;
  readonly wsMemberId?: string | null;
  /**
   * Has three states: true and false are both written, null omits the key.
   */
  readonly hasPairKey?: boolean | null;
  readonly pairKeyFingerprint?: string | null;
}

/** The app's state as the desktop asked for it. */
export class AppStateResponseMessage extends RoomMessage {
  /**
   * Required removes the "may be undefined" part of each field, so toJson has only null left to
   * consider.
   */
  readonly fields: Required<AppStateFields>;

  constructor(fields: AppStateFields = {}) {
    super("app_state_response");
    // The ?? operator replaces just null and undefined, so a reported 0, false or empty text is
    // kept. The lists are tested for truthiness instead, which an empty array passes, so [] stays
    // [] and does not turn into null. Each list is copied so that later changes to the caller's
    // array do not reach the message.
    this.fields = {
      rid: fields.rid ?? "",
      currentPage: fields.currentPage ?? "",
      wsConnected: fields.wsConnected ?? false,
      serverUrl: fields.serverUrl ?? "",
      activeSid: fields.activeSid ?? null,
      terminalLines: fields.terminalLines ?? 0,
      terminalCols: fields.terminalCols ?? 80,
      terminalRows: fields.terminalRows ?? 24,
      screenWidth: fields.screenWidth ?? 0,
      screenHeight: fields.screenHeight ?? 0,
      lastError: fields.lastError ?? null,
      chatCount: fields.chatCount ?? null,
      chatIds: fields.chatIds ? [...fields.chatIds] : null,
      deletedChatCount: fields.deletedChatCount ?? null,
      deletedChatIds: fields.deletedChatIds ? [...fields.deletedChatIds] : null,
      desktopKnownChatIds: fields.desktopKnownChatIds ? [...fields.desktopKnownChatIds] : null,
      desktopRuntimeChatIds: fields.desktopRuntimeChatIds ? [...fields.desktopRuntimeChatIds] : null,
      appDeviceId: fields.appDeviceId ?? null,
      wsMemberId: fields.wsMemberId ?? null,
      hasPairKey: fields.hasPairKey ?? null,
      pairKeyFingerprint: fields.pairKeyFingerprint ?? null,
    };
  }

  /**
   * The id is stored once, inside fields; this getter offers it under the same name as on the
   * other messages that carry one.
   */
  get rid(): string {
    return this.fields.rid;
  }

  /** Elements of the id lists that are not texts are dropped; the lists themselves must be arrays. */
  static fromJson(json: JsonMap): AppStateResponseMessage {
    // Shorthands for the nullable fields: a missing key gives null, but a value of the wrong type
    // still throws.
    const text = (key: string) => readTypedString(json, key, null);
    const int = (key: string) => readTypedJsonInt(json, key, null);
    // The defaults here repeat those of the constructor. Since a missing terminalCols already
    // arrives there as 80, a changed default has to be edited in both places, or parsed and
    // locally built messages will differ.
    return new AppStateResponseMessage({
      rid: readTypedString(json, "rid", ""),
      currentPage: readTypedString(json, "currentPage", ""),
      wsConnected: readTypedBool(json, "wsConnected", false),
      serverUrl: readTypedString(json, "serverUrl", ""),
      activeSid: text("activeSid"),
      terminalLines: readTypedJsonInt(json, "terminalLines", 0),
      terminalCols: readTypedJsonInt(json, "terminalCols", 80),
      terminalRows: readTypedJsonInt(json, "terminalRows", 24),
      screenWidth: readTypedJsonInt(json, "screenWidth", 0),
      screenHeight: readTypedJsonInt(json, "screenHeight", 0),
      lastError: text("lastError"),
      chatCount: int("chatCount"),
      chatIds: readTextsDroppingOthers(json, "chatIds"),
      deletedChatCount: int("deletedChatCount"),
      deletedChatIds: readTextsDroppingOthers(json, "deletedChatIds"),
      desktopKnownChatIds: readTextsDroppingOthers(json, "desktopKnownChatIds"),
      desktopRuntimeChatIds: readTextsDroppingOthers(json, "desktopRuntimeChatIds"),
      appDeviceId: text("appDeviceId"),
      wsMemberId: text("wsMemberId"),
      hasPairKey: readTypedBool(json, "hasPairKey", null),
      pairKeyFingerprint: text("pairKeyFingerprint"),
    });
  }

  toJson(): JsonMap {
    // Lists are copied again on the way out, so code that edits the returned map cannot alter this
    // message. The null test has to come before each copy, because spreading null into an array
    // throws.
    const f = this.fields;
    return {
      type: this.type,
      rid: f.rid,
      currentPage: f.currentPage,
      wsConnected: f.wsConnected,
      serverUrl: f.serverUrl,
      ...ifSet("activeSid", f.activeSid),
      terminalLines: f.terminalLines,
      terminalCols: f.terminalCols,
      terminalRows: f.terminalRows,
      screenWidth: f.screenWidth,
      screenHeight: f.screenHeight,
      ...ifSet("lastError", f.lastError),
      ...ifSet("chatCount", f.chatCount),
      ...ifSet("chatIds", f.chatIds === null ? null : [...f.chatIds]),
      ...ifSet("deletedChatCount", f.deletedChatCount),
      ...ifSet("deletedChatIds", f.deletedChatIds === null ? null : [...f.deletedChatIds]),
      ...ifSet("desktopKnownChatIds", f.desktopKnownChatIds === null ? null : [...f.desktopKnownChatIds]),
      ...ifSet(
        "desktopRuntimeChatIds",
        f.desktopRuntimeChatIds === null ? null : [...f.desktopRuntimeChatIds],
      ),
      ...ifSet("appDeviceId", f.appDeviceId),
      ...ifSet("wsMemberId", f.wsMemberId),
      ...ifSet("hasPairKey", f.hasPairKey),
      ...ifSet("pairKeyFingerprint", f.pairKeyFingerprint),
    };
  }
}

/** The desktop asks for the app's recent log lines. */
class AppLogsRequestMessage extends RoomMessage {
  constructor(
    readonly rid: string = "",
    /** How many recent lines; none leaves it to the app. */
    readonly count: number | null = null,
  ) {
    super("app_logs");
  }

  static fromJson(json: JsonMap): AppLogsRequestMessage {
    // A count such as 1.5 is refused, not rounded.
    return new AppLogsRequestMessage(readTypedString(json, "rid", ""), readTypedJsonInt(json, "count", null));
  }

  toJson(): JsonMap {
    // Without a count the key is absent, so the request {"rid":"r"} is written back without
    // gaining one.
    return { type: this.type, rid: this.rid, ...ifSet("count", this.count) };
  }
}

/** One log line as the app reports it. */
export interface LogEntry {
  readonly level: string;
  readonly message: string;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly tag?: string | null;
}

function logEntryJson(entry: LogEntry): JsonMap {
  // Names each key explicitly, so extra properties on an entry are not sent. Unlike the optional
  // keys of the messages, tag is always present, as null when the entry has none.
  return { level: entry.level, message: entry.message, timestamp: entry.timestamp, tag: entry.tag ?? null };
}

/** The app's recent log lines. */
export class AppLogsResponseMessage extends RoomMessage {
  readonly logs: readonly LogEntry[];

  constructor(
    readonly rid: string = "",
    logs: readonly LogEntry[] = [],
  ) {
    super("app_logs_response");
    // Copies the array but not the entries, so adding lines to the caller's array later has no
    // effect here, while the entry objects stay shared.
    this.logs = [...logs];
  }

  /** The log lines are never read back: only the app writes them. */
  static fromJson(json: JsonMap): AppLogsResponseMessage {
    // Passes the id alone, so logs takes its empty default. A reply read with one line and written
    // again therefore carries "logs":[].
    return new AppLogsResponseMessage(readTypedString(json, "rid", ""));
  }

  toJson(): JsonMap {
    // Builds a new list on each call, in the order the lines were given.
    return { type: this.type, rid: this.rid, logs: this.logs.map(logEntryJson) };
  }
}

/** The desktop asks for a screenshot of the app. */
class AppScreenshotRequestMessage extends RoomMessage {
  constructor(readonly rid: string = "") {
    super("app_screenshot");
  }

  static fromJson(json: JsonMap): AppScreenshotRequestMessage {
    // A request without an id is accepted and carries an empty one.
    return new AppScreenshotRequestMessage(readTypedString(json, "rid", ""));
  }

  toJson(): JsonMap {
    return { type: this.type, rid: this.rid };
  }
}

/** Asks the desktop for a picture of its screen (or of a remote desktop workspace). */
export class ScreenCaptureMessage extends RoomMessage {
  /**
   * Takes one object instead of positional arguments, so a caller names just the options it needs.
   * The object is kept as passed, not copied.
   */
  constructor(
    readonly fields: {
      readonly rid?: string | null;
      readonly quality?: number | null;
      /** "remote_desktop" when the capture is of a workspace. */
      readonly snapshotSource?: string | null;
      readonly workspaceId?: string | null;
      /**
       * Zero is a usable value and is written; null omits the key.
       */
      readonly display?: number | null;
    } = {},
  ) {
    super("screen_capture");
  }

  static fromJson(json: JsonMap): ScreenCaptureMessage {
    // Every key is optional, so an empty body is a valid request, but a value of the wrong type,
    // such as "high" for quality, is refused.
    return new ScreenCaptureMessage({
      rid: readTypedString(json, "rid", null),
      quality: readTypedJsonInt(json, "quality", null),
      snapshotSource: readTypedString(json, "snapshotSource", null),
      workspaceId: readTypedString(json, "workspaceId", null),
      display: readTypedJsonInt(json, "display", null),
    });
  }

  toJson(): JsonMap {
    const f = this.fields;
    return {
      type: this.type,
      ...ifSet("rid", f.rid),
      ...ifSet("quality", f.quality),
      ...ifSet("snapshotSource", f.snapshotSource),
      ...ifSet("workspaceId", f.workspaceId),
      ...ifSet("display", f.display),
    };
  }
}

/** A picture of the desktop's screen, Base64 in `data`. */
export class ScreenImageMessage extends RoomMessage {
  /**
   * Size and data have no defaults because a picture is unusable without them, whereas a missing
   * position means 0, 0.
   */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: string,
    readonly x = 0,
    readonly y = 0,
  ) {
    super("screen_image");
  }

  static fromJson(json: JsonMap): ScreenImageMessage {
    // Arguments are positional and mostly numbers, so swapping two of them still compiles; keep
    // this order equal to the constructor's.
    return new ScreenImageMessage(
      readRequiredJsonInt(json, "width"),
      readRequiredJsonInt(json, "height"),
      readRequiredString(json, "data"),
      readTypedJsonInt(json, "x", 0),
      readTypedJsonInt(json, "y", 0),
    );
  }

  toJson(): JsonMap {
    // The position is always written, even when it was absent on input: a 1920 by 1080 image read
    // without x and y goes out with "x":0,"y":0.
    return { type: this.type, width: this.width, height: this.height, data: this.data, x: this.x, y: this.y };
  }
}

/** A click at desktop screen pixel coordinates. */
export class MouseClickMessage extends RoomMessage {
  constructor(
    readonly x: number,
    readonly y: number,
    /** "left" or "right". */
    readonly button = "left",
    /** "single" or "double". */
    readonly clickType = "single",
    readonly workspaceId: string | null = null,
  ) {
    super("mouse_click");
  }

  static fromJson(json: JsonMap): MouseClickMessage {
    // Both coordinates are required. Defaulting a missing y to 0 would turn a malformed message
    // into a click at the screen's top edge.
    return new MouseClickMessage(
      readRequiredJsonInt(json, "x"),
      readRequiredJsonInt(json, "y"),
      readTypedString(json, "button", "left"),
      readTypedString(json, "clickType", "single"),
      readTypedString(json, "workspaceId", null),
    );
  }

  toJson(): JsonMap {
    // A workspaceId that is null or empty is left out, so both forms produce the same JSON. Button
    // and clickType are always spelled out, even at their defaults.
    return {
      type: this.type,
      x: this.x,
      y: this.y,
      button: this.button,
      clickType: this.clickType,
      ...ifNotEmpty("workspaceId", this.workspaceId),
    };
  }
}

/** A drag between two desktop screen points. */
class MouseDragMessage extends RoomMessage {
  /**
   * The start point comes first, then the end point; four plain numbers in a row give no type
   * error when the pairs are exchanged, which would reverse the drag.
   */
  constructor(
    readonly fromX: number,
    readonly fromY: number,
    readonly toX: number,
    readonly toY: number,
    readonly button = "left",
    readonly workspaceId: string | null = null,
  ) {
    super("mouse_drag");
  }

  static fromJson(json: JsonMap): MouseDragMessage {
    // All four coordinates must be present as integers. A body with fromX, fromY and toX but no
    // toY is refused as a whole.
    return new MouseDragMessage(
      readRequiredJsonInt(json, "fromX"),
      readRequiredJsonInt(json, "fromY"),
      readRequiredJsonInt(json, "toX"),
      readRequiredJsonInt(json, "toY"),
      readTypedString(json, "button", "left"),
      readTypedString(json, "workspaceId", null),
    );
  }

  toJson(): JsonMap {
    // Follows the click's rule for workspaceId, but there is no clickType key.
    return {
      type: this.type,
      fromX: this.fromX,
      fromY: this.fromY,
      toX: this.toX,
      toY: this.toY,
      button: this.button,
      ...ifNotEmpty("workspaceId", this.workspaceId),
    };
  }
}

/** Text typed into the remote screen. */
export class RemoteTextInputMessage extends RoomMessage {
  constructor(
    readonly text: string = "",
    readonly workspaceId: string | null = null,
  ) {
    super("remote_text_input");
  }

  static fromJson(json: JsonMap): RemoteTextInputMessage {
    // Nothing is required here: a body without text gives an empty text, not a refusal.
    return new RemoteTextInputMessage(
      readTypedString(json, "text", ""),
      readTypedString(json, "workspaceId", null),
    );
  }

  toJson(): JsonMap {
    // The text is sent unaltered, so a trailing line break is kept and appears as \n in the JSON.
    // An empty text is still written, whereas an empty workspaceId is not.
    return { type: this.type, text: this.text, ...ifNotEmpty("workspaceId", this.workspaceId) };
  }
}

/** An uploaded file the desktop fetches, meant for a desktop session when one is named. */
export class FileSharedMessage extends RoomMessage {
  /**
   * The two required values lead, so a file can be shared with just a url and a name; it then
   * counts as no image and names no session.
   */
  constructor(
    readonly url: string,
    readonly fileName: string,
    readonly isImage = false,
    readonly sessionId: string | null = null,
    readonly description: string | null = null,
  ) {
    super("file_shared");
  }

  static fromJson(json: JsonMap): FileSharedMessage {
    // A missing url or fileName refuses the message, since neither has a sensible default.
    return new FileSharedMessage(
      readRequiredString(json, "url"),
      readRequiredString(json, "fileName"),
      readTypedBool(json, "isImage", false),
      readTypedString(json, "sessionId", null),
      readTypedString(json, "description", null),
    );
  }

  toJson(): JsonMap {
    // sessionId is written ahead of url although it comes later in the constructor; tests compare
    // the exact text, so the order matters. isImage is written even when false.
    return {
      type: this.type,
      ...ifSet("sessionId", this.sessionId),
      url: this.url,
      fileName: this.fileName,
      isImage: this.isImage,
      ...ifSet("description", this.description),
    };
  }
}

/** An uploaded image announced for a desktop session. */
class ImageSharedMessage extends RoomMessage {
  /**
   * Has no isImage flag, unlike the file message, so the third argument here is the session id and
   * not a boolean.
   */
  constructor(
    readonly url: string,
    readonly fileName: string,
    readonly sessionId: string | null = null,
    readonly description: string | null = null,
  ) {
    super("image_shared");
  }

  static fromJson(json: JsonMap): ImageSharedMessage {
    return new ImageSharedMessage(
      readRequiredString(json, "url"),
      readRequiredString(json, "fileName"),
      readTypedString(json, "sessionId", null),
      readTypedString(json, "description", null),
    );
  }

  toJson(): JsonMap {
    // Without a session or description just type, url and fileName remain.
    return {
      type: this.type,
      ...ifSet("sessionId", this.sessionId),
      url: this.url,
      fileName: this.fileName,
      ...ifSet("description", this.description),
    };
  }
}

/** The readers of this family for the relay message dispatch. */
export const appControlMessageReaders: RelayMessageReaders = {
  screen_capture: ScreenCaptureMessage.fromJson,
  screen_image: ScreenImageMessage.fromJson,
  mouse_click: MouseClickMessage.fromJson,
  mouse_drag: MouseDragMessage.fromJson,
  remote_text_input: RemoteTextInputMessage.fromJson,
  image_shared: ImageSharedMessage.fromJson,
  file_shared: FileSharedMessage.fromJson,
  app_screenshot: AppScreenshotRequestMessage.fromJson,
  app_logs: AppLogsRequestMessage.fromJson,
  app_logs_response: AppLogsResponseMessage.fromJson,
  app_state: AppStateRequestMessage.fromJson,
  app_state_response: AppStateResponseMessage.fromJson,
};
