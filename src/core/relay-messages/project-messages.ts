/*
 * Models the requests that create, edit and delete a project, and the replies to them. A request
 * is built from its values and serialised by toJson; a reply arrives as JSON and goes through the
 * reader table at the end, which picks the fromJson for its type. Requests and replies both carry
 * a rid, which may be null in a reply. Failure arrives as data, in success and error.
 */
import { type JsonMap, readTypedBool, readTypedMap, readTypedString } from "../json";
import type { ProjectLaunchConfig } from "./project-launch-config";
import { type RelayMessageReaders, RoomMessage, readTextList } from "./room-message";
import { Session } from "./session-messages";

export interface ProjectCreateFields {
  readonly rid: string;
  readonly name: string;
  readonly command?: string | null;
  /** A repository to clone into the new project. */
  readonly gitUrl?: string | null;
  readonly sshKeyName?: string | null;
  /** "ssh" or "httpsToken". */
  readonly gitAuthMode?: string | null;
  readonly gitHttpsUsername?: string | null;
  readonly gitHttpsToken?: string | null;
  /** Download address of an uploaded ZIP archive to import. */
  readonly packageUrl?: string | null;
  readonly packageFileName?: string | null;
}

/**
 * A new optional field of ProjectCreateFields must be added here too, or toJson leaves it out
 * without a compile error. The const assertion keeps the literal key names, which is what lets the
 * loop index the fields by them.
 */
const CREATE_OPTIONAL_KEYS = [
  "command",
  "gitUrl",
  "sshKeyName",
  "gitAuthMode",
  "gitHttpsUsername",
  "gitHttpsToken",
  "packageUrl",
  "packageFileName",
] as const;

/** Creates a project on the desktop: empty, cloned from git or imported from an archive. Only sent. */
export class ProjectCreateMessage extends RoomMessage {
  constructor(readonly fields: ProjectCreateFields) {
    super("project_create");
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = { type: this.type, rid: this.fields.rid, name: this.fields.name };
    for (const key of CREATE_OPTIONAL_KEYS) {
      const value = this.fields[key];
      // Only undefined and null are dropped. An empty string is still sent, so a caller that means
      // "not given" has to pass null or omit the field.
      if (value !== undefined && value !== null) out[key] = value;
    }
    return out;
  }
}

export class ProjectCreateResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly success: boolean,
    /** The terminal session opened in the new project. */
    readonly session: Session | null,
    /** The created project in `ProjectInfo` form, as received. */
    readonly project: JsonMap | null,
    readonly error: string | null,
  ) {
    super("project_create_response");
  }

  static fromJson(json: JsonMap): ProjectCreateResponseMessage {
    // The nested session is converted only when there is one; the project stays a plain map, so
    // whoever needs its fields has to parse it.
    const session = readTypedMap(json, "session", null);
    return new ProjectCreateResponseMessage(
      readTypedString(json, "rid", null),
      readTypedBool(json, "success", false),
      session === null ? null : Session.fromJson(session),
      readTypedMap(json, "project", null),
      readTypedString(json, "error", null),
    );
  }

  /**
   * Null values leave their key out instead of being written as null, and fromJson reads a missing
   * key as null again. The success flag is always written, even when false.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      ...(this.rid === null ? {} : { rid: this.rid }),
      success: this.success,
      ...(this.session === null ? {} : { session: this.session.toJson() }),
      ...(this.project === null ? {} : { project: this.project }),
      ...(this.error === null ? {} : { error: this.error }),
    };
  }
}

/** Changes a project's display name and launch settings; the command is always sent empty. Only sent. */
export class ProjectEditMessage extends RoomMessage {
  constructor(
    readonly rid: string,
    readonly name: string,
    readonly displayName: string | null,
    readonly launchConfig: ProjectLaunchConfig | null,
  ) {
    super("project_edit");
  }

  /**
   * Unlike the create request, this one writes every key: a null displayName goes out as null, and
   * missing launch settings go out as {}. A config whose settings are all blank also serialises to
   * {}, so the two cases look the same on the wire.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      rid: this.rid,
      name: this.name,
      displayName: this.displayName,
      command: "",
      launchConfig: this.launchConfig?.toJson() ?? {},
    };
  }
}

/**
 * Reports only the outcome of an edit; the changed project is not part of it.
 */
export class ProjectEditResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly success: boolean,
    readonly error: string | null,
  ) {
    super("project_edit_response");
  }

  /**
   * A reply without a success flag counts as failed, since the fallback is false.
   */
  static fromJson(json: JsonMap): ProjectEditResponseMessage {
    return new ProjectEditResponseMessage(
      readTypedString(json, "rid", null),
      readTypedBool(json, "success", false),
      readTypedString(json, "error", null),
    );
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      ...(this.rid === null ? {} : { rid: this.rid }),
      success: this.success,
      ...(this.error === null ? {} : { error: this.error }),
    };
  }
}

/** Deletes the project of that `name`. Only sent. */
export class ProjectDeleteMessage extends RoomMessage {
  constructor(
    readonly rid: string,
    readonly name: string,
  ) {
    super("project_delete");
  }

  toJson(): JsonMap {
    return { type: this.type, rid: this.rid, name: this.name };
  }
}

export class ProjectDeleteResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly success: boolean,
    /** The sessions the deletion closed; none when the desktop did not say. */
    readonly closedSessionIds: readonly string[] | null,
    readonly error: string | null,
  ) {
    super("project_delete_response");
  }

  static fromJson(json: JsonMap): ProjectDeleteResponseMessage {
    return new ProjectDeleteResponseMessage(
      readTypedString(json, "rid", null),
      readTypedBool(json, "success", false),
      readTextList(json, "closedSessionIds", null),
      readTypedString(json, "error", null),
    );
  }

  /**
   * Null and an empty list stay distinct: null leaves closedSessionIds out, while [] is written
   * and says that no session was closed. The list is copied, so changing the output does not reach
   * this message.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      ...(this.rid === null ? {} : { rid: this.rid }),
      success: this.success,
      ...(this.closedSessionIds === null ? {} : { closedSessionIds: [...this.closedSessionIds] }),
      ...(this.error === null ? {} : { error: this.error }),
    };
  }
}

/**
 * Each key must equal the type text its class passes to super. The functions are stored detached
 * from their classes, so a fromJson listed here must name its class and not use "this". Requests
 * have no entry because they are never read.
 */
export const projectMessageReaders: RelayMessageReaders = {
  project_create_response: ProjectCreateResponseMessage.fromJson,
  project_edit_response: ProjectEditResponseMessage.fromJson,
  project_delete_response: ProjectDeleteResponseMessage.fromJson,
};
