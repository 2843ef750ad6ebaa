import { isJsonMap, type JsonMap, readTypedString, readValue } from "../../core/json";
import { ProjectInfo, Session } from "../../core/relay-messages";

/** The session lists of one pairing as stored under its token. */
export interface SessionSnapshot {
  readonly sessions: readonly Session[];
  readonly projects: readonly ProjectInfo[];
  readonly currentSessionId: string | null;
}

/** The stored form: sessions, projects, the current session's id and the time of writing. */
export function sessionSnapshotJson(snapshot: SessionSnapshot, updatedAtMs: number): JsonMap {
  return {
    sessions: snapshot.sessions.map((s) => s.toJson()),
    projects: snapshot.projects.map((p) => p.toJson()),
    currentSessionId: snapshot.currentSessionId,
    updatedAt: updatedAtMs,
  };
}

function records<T>(json: JsonMap, key: string, read: (item: JsonMap) => T): T[] {
  const value = readValue(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((item) => {
    if (!isJsonMap(item)) throw new TypeError(`an entry of "${key}" is not an object`);
    return read(item);
  });
}

/** Reads a stored snapshot; throws when its lists cannot be read. */
export function parseSessionSnapshot(json: JsonMap): SessionSnapshot {
  return {
    sessions: records(json, "sessions", Session.fromJson),
    projects: records(json, "projects", ProjectInfo.fromJson),
    currentSessionId: readTypedString(json, "currentSessionId", null),
  };
}

/** The session a restored list starts on: the stored one, else the focus window in the list, else the first. */
export function restoredCurrentSession(
  sessions: readonly Session[],
  currentSessionId: string | null,
): Session | null {
  return (
    sessions.find((s) => currentSessionId !== null && s.id === currentSessionId) ??
    sessions.find((s) => s.isFocusWindow) ??
    sessions[0] ??
    null
  );
}
