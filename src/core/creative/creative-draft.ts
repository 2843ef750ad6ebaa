import { isJsonMap, type JsonMap, parseJson } from "../json";
import { creativeString } from "./creative-records";

// The editor's draft: kept only on this phone under the account, space, base version (or default kind), mode
// and chat it was opened with, saved while the member types, removed once the version is submitted.

/** The statuses a character's appearance and voice take, and those a work's review takes. */
export const creativeAppearanceStatuses = ["未确认", "待评审", "已确认"] as const;
export const creativeReviewStatuses = ["待评审", "已确认"] as const;

/** What a draft is stored under. */
export interface CreativeDraftScope {
  /** The client's scope (server and user id). */
  readonly scope: string;
  readonly spaceId: string;
  readonly defaultKind: string;
  /** The base version's id, when there is one. */
  readonly baseVersionId: string | null;
  readonly derive: boolean;
  readonly currentChatId: string | null;
}

const DRAFT_KEY = "creative.draft";

/** The key of a draft; the kind chosen on the page does not enter it. */
export function creativeDraftKey(draft: CreativeDraftScope): string {
  return [
    DRAFT_KEY,
    draft.scope,
    draft.spaceId,
    draft.baseVersionId ?? draft.defaultKind,
    draft.derive ? "true" : "false",
    draft.currentChatId ?? "",
  ].join(".");
}

/** The editor's fields as the draft holds them. */
export interface CreativeDraftFields {
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly note: string;
  readonly appearanceVersion: string;
  readonly voiceVersion: string;
  readonly appearanceStatus: string;
  readonly voiceStatus: string;
  readonly story: string;
  readonly reviewStatus: string;
  readonly sources: readonly JsonMap[];
  readonly media: readonly JsonMap[];
  readonly files: readonly string[];
}

/**
 * The stored draft record: the base version's `data` (empty without one) with the six kind-specific keys set,
 * whatever the kind. The title is stored trimmed.
 */
export function creativeDraftRecord(fields: CreativeDraftFields, baseData: JsonMap | null): JsonMap {
  return {
    kind: fields.kind,
    title: fields.title.trim(),
    body: fields.body,
    note: fields.note,
    data: {
      ...(baseData ?? {}),
      appearanceVersion: fields.appearanceVersion,
      voiceVersion: fields.voiceVersion,
      appearanceStatus: fields.appearanceStatus,
      voiceStatus: fields.voiceStatus,
      story: fields.story,
      reviewStatus: fields.reviewStatus,
    },
    sources: fields.sources.map((s) => ({ ...s })),
    media: fields.media.map((m) => ({ ...m })),
    files: [...fields.files],
  };
}

/** The submission body: the draft record without its files and media, their media ids in list order instead. */
export function creativeSubmission(record: JsonMap, expectedVersionId: string | null): JsonMap {
  const { files: _files, media, ...rest } = record;
  const mediaIds = (Array.isArray(media) ? media : []).map((m) => creativeString(isJsonMap(m) ? m.id : ""));
  return expectedVersionId === null ? { ...rest, mediaIds } : { ...rest, mediaIds, expectedVersionId };
}

const objects = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonMap) : []);
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
const textOr = (value: unknown, fallback: string) =>
  typeof value === "string" && value !== "" ? value : fallback;

/** The status a list shows: the value when the list has it, else the list's first choice. */
export function shownCreativeStatus(value: string, allowed: readonly string[]): string {
  return allowed.includes(value) ? value : allowed[0]!;
}

/**
 * The fields of a stored draft laid over `current`: missing texts are empty, a missing kind keeps the current
 * one, missing statuses take their first word. Null when the text is no draft object.
 */
export function restoreCreativeDraft(
  text: string | null,
  current: CreativeDraftFields,
): CreativeDraftFields | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const data = isJsonMap(value.data) ? value.data : {};
  return {
    kind: typeof value.kind === "string" && value.kind !== "" ? value.kind : current.kind,
    title: creativeString(value.title),
    body: creativeString(value.body),
    note: creativeString(value.note),
    appearanceVersion: creativeString(data.appearanceVersion),
    voiceVersion: creativeString(data.voiceVersion),
    story: creativeString(data.story),
    appearanceStatus: textOr(data.appearanceStatus, "未确认"),
    voiceStatus: textOr(data.voiceStatus, "未确认"),
    reviewStatus: textOr(data.reviewStatus, "待评审"),
    sources: objects(value.sources),
    media: objects(value.media),
    files: texts(value.files),
  };
}

/**
 * Every file the stored drafts name: picked copies in the app's temporary folder that wait there until their
 * draft is submitted, so the start-up's clearing of picked copies keeps them.
 */
export function storedCreativeDraftFiles(prefs: {
  getKeysWithPrefix(prefix: string): string[];
  getString(key: string): string | null;
}): string[] {
  const out: string[] = [];
  for (const key of prefs.getKeysWithPrefix(`${DRAFT_KEY}.`)) {
    try {
      const value = parseJson(prefs.getString(key) ?? "");
      if (isJsonMap(value)) out.push(...texts(value.files));
    } catch {
      // A draft that cannot be read holds nothing the editor could use.
    }
  }
  return out;
}
