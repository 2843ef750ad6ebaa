// A deliverable the agent hands over (content, HTML, a link, clipboard text, a file, an image or a human
// verification) becomes one assistant message: an image part for an assistant image, else a deliverable card.

import {
  ChatDeliverableKind,
  type ChatDeliverable as ProtoChatDeliverable,
  ResourceKind,
} from "../../gen/tesmar/v1/common_pb";
import { ChatContent, ChatDeliverable, ChatMessage, DEFAULT_DELIVERABLE_TITLE } from "../chat";
import type { JsonMap } from "../json";
import {
  encodeLinkComponent,
  parseLinkUri,
  TESMAR_RESOURCE_SCHEME,
  TesmarHostFileLocation,
  tesmarResourceLink,
} from "../link";
import { AppDateTime } from "../time";
import type { TesmarChatMessageBuilder } from "./tesmar-chat-message-table";
import { fileUriOfPath } from "./tesmar-resource-uris";

/** What the builder reads of the chat beside the event. */
export interface TesmarDeliverableContext {
  readonly chatId: string;
  readonly clusterId: string;
  readonly hostId: string;
  /** Resource id to the downloaded file on the phone. */
  readonly resourceLocalPaths: ReadonlyMap<string, string>;
}

/** The kind word of a protocol deliverable kind. */
function tesmarDeliverableKind(kind: ChatDeliverableKind): string {
  switch (kind) {
    case ChatDeliverableKind.HUMAN_VERIFICATION:
      return "human_verification";
    case ChatDeliverableKind.LINK:
      return "link";
    case ChatDeliverableKind.CLIPBOARD:
      return "clipboard";
    case ChatDeliverableKind.FILE:
      return "file";
    default:
      return "content";
  }
}

/** The media word of a deliverable, from its kind word and media type. */
function tesmarDeliverableMediaType(kind: string, mediaType: string | null | undefined): string {
  const media = (mediaType ?? "").trim().toLowerCase();
  if (kind === "link") return "link";
  if (kind === "clipboard") return "clipboard";
  if (media.startsWith("image/")) return "image";
  if (media.startsWith("audio/")) return "audio";
  if (media.startsWith("video/")) return "video";
  if (media === "text/html") return "html";
  if (kind === "content") return "content";
  return "file";
}

const WEB_SCHEMES = new Set(["http", "https"]);
const HOST_SCHEMES = new Set([TESMAR_RESOURCE_SCHEME, "tesmar-file"]);

/**
 * Whether a deliverable's link may be handed to a link opener: web links (http, https with a host) and the
 * host's own resource and file links. Anything else ("javascript:", "file:", "intent:", "data:", …) comes
 * from the agent and is never opened.
 */
export function isOpenableDeliverableLink(url: string): boolean {
  const uri = parseLinkUri(url.trim());
  if (uri === null) return false;
  if (WEB_SCHEMES.has(uri.scheme)) return uri.host !== "";
  return HOST_SCHEMES.has(uri.scheme);
}

/** What opening a deliverable card does: a link for the opener, HTML for the sandboxed preview, or nothing. */
export type TesmarDeliverableOpenTarget =
  | { readonly kind: "link"; readonly url: string }
  | { readonly kind: "htmlPreview"; readonly html: string }
  | { readonly kind: "none" };

/** How a card opens its deliverable; HTML never goes anywhere but the sandboxed preview frame. */
export function tesmarDeliverableOpenTarget(deliverable: ChatDeliverable): TesmarDeliverableOpenTarget {
  const html = deliverable.payload?.html;
  if (typeof html === "string" && html !== "") return { kind: "htmlPreview", html };
  const url = deliverable.url;
  if (url !== null && isOpenableDeliverableLink(url)) return { kind: "link", url };
  return { kind: "none" };
}

const MAX_DATE_MS = 8_640_000_000_000_000n;

/** The app-side deliverable of a protocol deliverable, with its links and maps. */
export function projectTesmarDeliverable(
  deliverable: ProtoChatDeliverable,
  context: TesmarDeliverableContext,
): ChatDeliverable {
  const resource = deliverable.resource;
  const hostFile = deliverable.file;
  const resourceId = resource?.resourceId.trim() ?? "";
  const localFile = resourceId === "" ? "" : (context.resourceLocalPaths.get(resourceId) ?? "");
  const resourceLink =
    resource !== undefined && resourceId !== ""
      ? `${tesmarResourceLink(resourceId)}/${encodeLinkComponent(resource.displayName)}`
      : null;
  const hostFilePath = hostFile?.absolutePath ?? "";
  const hostFileLink =
    hostFilePath.trim() !== "" && context.hostId.trim() !== ""
      ? new TesmarHostFileLocation(context.hostId, hostFilePath).encoded
      : null;
  // The agent may name any scheme; only web links and the host's own forms are kept as the card's link.
  const url = deliverable.url !== "" && isOpenableDeliverableLink(deliverable.url) ? deliverable.url : null;
  const link = hostFileLink ?? resourceLink ?? url;
  const kind = tesmarDeliverableKind(deliverable.kind);

  const payload: Record<string, unknown> = {};
  const verification = deliverable.humanVerification;
  if (verification !== undefined) {
    payload.verification_request_id = verification.requestId;
    payload.origin = verification.origin;
    payload.host_id = context.hostId;
    payload.chat_id = context.chatId;
    payload.cluster_id = context.clusterId;
  }
  if (deliverable.text !== "") {
    if (deliverable.mediaType === "text/html") payload.html = deliverable.text;
    else payload.text = deliverable.text;
  }
  if (url !== null) payload.url = url;
  if (resourceId !== "") payload.resource_id = resourceId;
  if (hostFilePath !== "") payload.host_file_path = hostFilePath;
  if (localFile !== "") payload.local_file = localFile;
  if (resource !== undefined && resource.displayName !== "") payload.file_name = resource.displayName;
  if (resource !== undefined && resource.mediaType !== "") payload.mime_type = resource.mediaType;
  const hasPayload = Object.keys(payload).length > 0;

  const inbox: Record<string, unknown> = { kind, title: deliverable.title };
  if (deliverable.message !== "") inbox.message = deliverable.message;
  if (link !== null) inbox.url = link;
  if (resource !== undefined && resource.displayName !== "") inbox.file_name = resource.displayName;
  if (resource !== undefined && resource.mediaType !== "") inbox.mime_type = resource.mediaType;
  if (resource !== undefined && resource.sizeBytes > 0n) inbox.size = Number(resource.sizeBytes);
  if (localFile !== "") inbox.local_file = localFile;
  if (hasPayload) inbox.payload = payload;

  const media = tesmarDeliverableMediaType(kind, deliverable.mediaType);
  const lastSegment =
    hostFile === undefined
      ? undefined
      : hostFile.absolutePath
          .split("/")
          .filter((segment) => segment !== "")
          .at(-1);
  const expires = deliverable.expiresAtMs;
  return new ChatDeliverable({
    deliverableId: deliverable.deliverableId,
    kind,
    mediaType: media !== "" ? media : (resource?.mediaType ?? ""),
    title: deliverable.title === "" ? DEFAULT_DELIVERABLE_TITLE : deliverable.title,
    message: deliverable.message === "" ? null : deliverable.message,
    fileName: resource !== undefined ? resource.displayName : (lastSegment ?? null),
    mimeType:
      resource !== undefined
        ? resource.mediaType
        : deliverable.mediaType === ""
          ? null
          : deliverable.mediaType,
    size: resource !== undefined ? Number(resource.sizeBytes) : null,
    url: link,
    expiresAt: expires >= 1n && expires <= MAX_DATE_MS ? AppDateTime.fromMillis(Number(expires)) : null,
    inboxParams: inbox as JsonMap,
    payload: hasPayload ? (payload as JsonMap) : null,
  });
}

/**
 * The timeline message of a deliverable event: id "deliverable:" + id, one assistant part, status "sent".
 * `metadata` is what the message projection keeps for the event.
 */
export function buildTesmarDeliverableMessage(
  deliverable: ProtoChatDeliverable,
  context: TesmarDeliverableContext,
  eventTime: AppDateTime,
  metadata: Record<string, unknown> | null = null,
): ChatMessage {
  const resource = deliverable.resource;
  let part: ChatContent;
  if (resource !== undefined && resource.kind === ResourceKind.ASSISTANT_IMAGE) {
    const id = resource.resourceId.trim();
    const localFile = id === "" ? "" : (context.resourceLocalPaths.get(id) ?? "");
    part = new ChatContent({
      type: "image",
      imageSource: localFile !== "" ? fileUriOfPath(localFile) : tesmarResourceLink(resource.resourceId),
      fileName: resource.displayName,
      attachmentId: resource.resourceId,
      mimeType: resource.mediaType,
    });
  } else {
    part = new ChatContent({
      type: "deliverable",
      runtimeItemId: deliverable.deliverableId,
      deliverable: projectTesmarDeliverable(deliverable, context),
    });
  }
  return new ChatMessage({
    id: `deliverable:${deliverable.deliverableId}`,
    role: "assistant",
    contents: [part],
    timestamp: eventTime,
    status: "sent",
    metadata,
  });
}

/**
 * The message projection's builder of deliverable events: a repeated event replaces its message in place
 * with the newer time, keeping the metadata the projection carries over.
 */
export const tesmarDeliverableMessageBuilder: TesmarChatMessageBuilder = (event, table, time, context) => {
  if (event.payload.case !== "deliverableAvailable") return;
  const deliverable = event.payload.value;
  const earlier = table.get(`deliverable:${deliverable.deliverableId}`);
  table.put(buildTesmarDeliverableMessage(deliverable, context, time, context.metadataFor(event, earlier)));
};
