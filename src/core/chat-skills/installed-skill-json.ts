// Installed skills as the desktop relay reports them. List entries that are not objects make the whole reply
// unreadable (a FormatException), as do members of the wrong type.
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedBool, readTypedList, readTypedString } from "../json";
import type { InstalledSkillInfo } from "./tesmar-skill-browser-client";

/**
 * Entries are checked before any field is read, and one bad entry throws instead of being skipped.
 * installedSkillFromJson uses this for the nested metadataFields, requiredEnv and
 * missingRequiredEnv lists too, so a plain string inside one skill's requiredEnv fails the whole
 * list of skills.
 */
function objectsOf(map: JsonMap, key: string): JsonMap[] {
  return readTypedList(map, key).map((item) => {
    if (!isJsonMap(item)) throw new FormatException(`${key} 中有无法读取的条目`);
    return item;
  });
}

/**
 * The null default keeps an unreported date, hash or metadata error apart from one reported as an
 * empty text.
 */
const optionalText = (map: JsonMap, key: string) => readTypedString<null>(map, key, null);

/** One installed skill of a relay reply; `scope` defaults to the list it came in. */
function installedSkillFromJson(json: JsonMap, defaultScope: "global" | "project"): InstalledSkillInfo {
  // Read ahead of the record because the name is also the default slug: an entry with name "demo"
  // and no slug gets the slug "demo".
  const name = readTypedString(json, "name", "");
  // directoryName and revision stay empty whatever the JSON holds. TesmarSkillBrowserClient.delete
  // addresses a skill by these two, so the records it takes are those its own list method builds.
  // Entries of enabledProjects are turned into text, 7 becoming "7", and blank ones are dropped,
  // as are metadata fields and environment entries with a blank key or name.
  return {
    name,
    directoryName: "",
    revision: "",
    slug: readTypedString(json, "slug", name),
    skillId: readTypedString(json, "skillId", ""),
    title: readTypedString(json, "title", ""),
    description: readTypedString(json, "description", ""),
    path: readTypedString(json, "path", ""),
    scope: readTypedString(json, "scope", defaultScope),
    projectName: readTypedString(json, "projectName", ""),
    projectPath: readTypedString(json, "projectPath", ""),
    enabledProjects: readTypedList(json, "enabledProjects")
      .map((v) => String(v))
      .filter((v) => v.trim() !== ""),
    source: readTypedString(json, "source", "local"),
    version: readTypedString(json, "version", ""),
    managedPackageId: readTypedString(json, "managedPackageId", ""),
    managedPackageDefaultPolicy: readTypedString(json, "managedPackageDefaultPolicy", ""),
    installedAt: optionalText(json, "installedAt"),
    updatedAt: optionalText(json, "updatedAt"),
    packageHash: optionalText(json, "packageHash"),
    contentHash: optionalText(json, "contentHash"),
    recordedContentHash: optionalText(json, "recordedContentHash"),
    metadataComplete: readTypedBool(json, "metadataComplete", true),
    metadataError: optionalText(json, "metadataError"),
    metadataFields: objectsOf(json, "metadataFields")
      .map((f) => ({ key: readTypedString(f, "key", "") }))
      .filter((f) => f.key.trim() !== ""),
    ready: readTypedBool(json, "ready", true),
    modified: readTypedBool(json, "modified", false),
    requiredEnv: objectsOf(json, "requiredEnv")
      .map((f) => ({ name: readTypedString(f, "name", "") }))
      .filter((f) => f.name.trim() !== ""),
    missingRequiredEnv: objectsOf(json, "missingRequiredEnv")
      .map((f) => ({ name: readTypedString(f, "name", "") }))
      .filter((f) => f.name.trim() !== ""),
  };
}

/** The skills of one list of a relay reply. */
export function installedSkillsFromJson(
  json: JsonMap,
  key: string,
  defaultScope: "global" | "project",
): InstalledSkillInfo[] {
  // Order and duplicates are kept. The default scope only fills a gap: an entry that states
  // "project" keeps it even in a list read as global.
  return objectsOf(json, key).map((item) => installedSkillFromJson(item, defaultScope));
}
