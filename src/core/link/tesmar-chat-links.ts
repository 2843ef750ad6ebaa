// The links a host chat's text carries to its files: resources of the chat, files on its host, and plain
// absolute paths the agent wrote. Pure: callers decide what to tell the user about a link that gives none.

import { isFieldSet } from "@bufbuild/protobuf";
import {
  type ChatEvent,
  type ChatHostFileAvailable,
  ChatHostFileAvailableSchema,
} from "../../gen/tesmar/v1/common_pb";
import { StateError } from "../errors";
import { decodeLinkComponent, type LinkUri, parseLinkUri } from "./link-uri";
import { TesmarHostFileLocation } from "./tesmar-host-file-location";

/** The scheme of a link to a resource of a host chat. */
export const TESMAR_RESOURCE_SCHEME = "tesmar-resource";
const RESOURCE_PREFIX = `${TESMAR_RESOURCE_SCHEME}://`;

/** The link to the chat resource of that id, "tesmar-resource://<id>". */
export function tesmarResourceLink(resourceId: string): string {
  return `${RESOURCE_PREFIX}${resourceId}`;
}
let resourceIdPattern: RegExp | undefined;

/** A resource id: 1 to 128 ASCII letters, digits, "_" or "-". */
function isTesmarResourceId(candidate: string): boolean {
  resourceIdPattern ??= /^[A-Za-z0-9_-]{1,128}$/;
  return resourceIdPattern.test(candidate);
}

/** The resource id of a "tesmar-resource://" link, read from the text as written (its case kept). */
export function tesmarResourceIdFromLink(linkText: string, uri: LinkUri): string | null {
  if (uri.scheme !== TESMAR_RESOURCE_SCHEME) return null;
  const text = linkText.trim();
  if (text.length <= RESOURCE_PREFIX.length - 1 || text.slice(0, 18).toLowerCase() !== RESOURCE_PREFIX) {
    return null;
  }
  const rest = text.slice(RESOURCE_PREFIX.length);
  const cut = rest.search(/[/?#]/);
  const candidate = cut < 0 ? rest : rest.slice(0, cut);
  return isTesmarResourceId(candidate) ? candidate : null;
}

/** The known links of a chat, from link text to resource id, later events overwriting earlier ones. */
export function tesmarKnownLinks(events: readonly ChatEvent[]): Map<string, string> {
  const links = new Map<string, string>();
  for (const event of events) {
    const p = event.payload;
    if (p.case === "resourceAvailable") links.set(p.value.logicalUri, p.value.resource?.resourceId ?? "");
  }
  for (const event of events) {
    const p = event.payload;
    if (p.case === "resourceAvailable") {
      const id = p.value.resource?.resourceId ?? "";
      links.set(RESOURCE_PREFIX + id, id);
    }
  }
  for (const event of events) {
    const p = event.payload;
    if (p.case !== "userMessage") continue;
    for (const attachment of p.value.attachments) {
      links.set(RESOURCE_PREFIX + attachment.resourceId, attachment.resourceId);
    }
  }
  for (const event of events) {
    const p = event.payload;
    const resource = p.case === "deliverableAvailable" ? p.value.resource : undefined;
    if (resource !== undefined) links.set(RESOURCE_PREFIX + resource.resourceId, resource.resourceId);
  }
  return links;
}

/** The one resource id the known links give for this URI; none when none or several different ones match. */
export function tesmarResourceIdFromKnownLinks(
  uri: LinkUri,
  knownLinks: ReadonlyMap<string, string>,
): string | null {
  if (uri.scheme !== TESMAR_RESOURCE_SCHEME) return null;
  const ids = new Set<string>();
  for (const [key, id] of knownLinks) {
    const parsed = parseLinkUri(key);
    if (parsed?.equals(uri)) ids.add(id);
  }
  if (ids.size !== 1) return null;
  return ids.values().next().value ?? null;
}

/** The absolute path of a scheme-less or "file" link on the chat's own host, or none. */
export function tesmarAbsolutePathFromLink(uri: LinkUri): string | null {
  if (uri.scheme !== "" && uri.scheme !== "file") return null;
  if (uri.query !== null || uri.fragment !== null) return null;
  if (uri.authority !== null && uri.host !== "" && (uri.scheme !== "file" || uri.host !== "localhost")) {
    return null;
  }
  const path = decodeLinkComponent(uri.path);
  if (path === null || !path.startsWith("/") || path.includes("\u0000")) return null;
  return path;
}

const LINE_SUFFIX = /^(.*?):([1-9][0-9]*)(?::([1-9][0-9]*))?$/s;

function lineNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  const value = BigInt(text);
  return value > 0x7fff_ffff_ffff_ffffn ? null : Number(value);
}

/** Sentence of a "tesmar-file" link that names a host other than the chat's. */
export const TESMAR_LINK_OTHER_HOST = "文件地址不属于当前对话主机";

/**
 * The host file a chat link points to: a "tesmar-file" location on the chat's host, an absolute path (with
 * an optional ":line" or ":line:column" suffix), or a file the agent announced under a link id (looked up
 * with `linkedFile`). Fails with a state error for a location on another host.
 */
export function tesmarHostFileLocationFromLink(
  uri: LinkUri,
  chatHostId: string,
  linkedFile: (uri: string) => ChatHostFileAvailable | null,
): TesmarHostFileLocation | null {
  const location = TesmarHostFileLocation.tryParse(uri.text);
  if (location !== null) {
    if (location.hostId !== chatHostId) throw new StateError(TESMAR_LINK_OTHER_HOST);
    return location;
  }
  if (chatHostId.trim() === "") return null;
  const path = tesmarAbsolutePathFromLink(uri);
  if (path === null) {
    const linked = linkedFile(uri.text);
    const absolute = linked?.file?.absolutePath ?? "";
    if (linked === null || absolute.trim() === "") return null;
    return new TesmarHostFileLocation(
      chatHostId,
      absolute,
      isFieldSet(linked, ChatHostFileAvailableSchema.field.sourceLine) ? linked.sourceLine : null,
      isFieldSet(linked, ChatHostFileAvailableSchema.field.sourceColumn) ? linked.sourceColumn : null,
    );
  }
  const match = LINE_SUFFIX.exec(path);
  if (match === null) return new TesmarHostFileLocation(chatHostId, path);
  const line = lineNumber(match[2]);
  return new TesmarHostFileLocation(chatHostId, match[1]!, line, line === null ? null : lineNumber(match[3]));
}
