import { clearField, clone, create } from "@bufbuild/protobuf";
import {
  ChatListSnapshotSchema,
  type ChatSummary,
  ChatSummarySchema,
  type Cursor,
  CursorSchema,
  ProjectListSnapshotSchema,
  type ProjectSummary,
} from "../../gen/tesmar/v1/common_pb";
import { normalizeConnectionServer } from "../config";
import { isJsonMap, parseJson } from "../json";
import { cleanShownNames } from "../protocol";
import { fromFieldNumberJson, toFieldNumberJson } from "./protobuf-field-json";
import type { TesmarChatListScope } from "./tesmar-chat-list-state";

const CACHE_PREFIX = "tesmar_chat_hub_cache_v1";
const PREVIEW_VERSION = 1;

/** The unscoped preference key of a host's chat list cache, or null when a part of the scope is empty. */
export function tesmarChatHubCacheKey(scope: TesmarChatListScope): string | null {
  const parts = [scope.clusterId.trim(), normalizeConnectionServer(scope.server), scope.hostId.trim()];
  if (parts.some((part) => part === "")) return null;
  return [CACHE_PREFIX, ...parts.map(encodeURIComponent)].join(":");
}

/** What the cache holds of a list. */
export interface TesmarChatListCacheContent {
  readonly projects: readonly ProjectSummary[];
  readonly summaries: readonly ChatSummary[];
  readonly listRevision: Cursor | null;
}

/** The stored text of a list: the two snapshots in the field-number JSON form, inside one object. */
export function encodeTesmarChatListCache(content: TesmarChatListCacheContent, savedAtMs: number): string {
  const projects = create(ProjectListSnapshotSchema, { projects: [...content.projects] });
  const chats = create(ChatListSnapshotSchema, {
    chats: [...content.summaries],
    ...(content.listRevision !== null ? { listRevision: clone(CursorSchema, content.listRevision) } : {}),
  });
  // The field-number form holds only texts, finite numbers, objects and lists, which the platform's own
  // writer handles several times faster than the app's general one.
  return JSON.stringify({
    assistantPreviewVersion: PREVIEW_VERSION,
    savedAtMs,
    projects: JSON.stringify(toFieldNumberJson(ProjectListSnapshotSchema, projects)),
    chats: JSON.stringify(toFieldNumberJson(ChatListSnapshotSchema, chats)),
  });
}

/**
 * Reads a stored list; null for anything unreadable (a blank text, another shape, a bad snapshot). A cache
 * written before previews were kept shows every chat without preview and last-message time.
 */
export function decodeTesmarChatListCache(text: string | null): TesmarChatListCacheContent | null {
  if (text === null || text.trim() === "") return null;
  try {
    const json = parseJson(text);
    if (!isJsonMap(json) || typeof json.projects !== "string" || typeof json.chats !== "string") return null;
    const projects = fromFieldNumberJson(ProjectListSnapshotSchema, parseJson(json.projects));
    const chats = fromFieldNumberJson(ChatListSnapshotSchema, parseJson(json.chats));
    // A list kept by an earlier build may hold names as a host gave them, before they were cleaned on arrival.
    cleanShownNames(ProjectListSnapshotSchema, projects);
    cleanShownNames(ChatListSnapshotSchema, chats);
    const summaries = chats.chats.map((summary: ChatSummary) => {
      if (json.assistantPreviewVersion === PREVIEW_VERSION) return summary;
      const copy = clone(ChatSummarySchema, summary);
      copy.lastMessagePreview = "";
      clearField(copy, ChatSummarySchema.field.lastMessageAtMs);
      return copy;
    });
    return {
      projects: Object.freeze(projects.projects),
      summaries: Object.freeze(summaries),
      listRevision: chats.listRevision !== undefined ? clone(CursorSchema, chats.listRevision) : null,
    };
  } catch {
    return null;
  }
}
