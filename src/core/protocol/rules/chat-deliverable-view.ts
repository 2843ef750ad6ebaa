import {
  type ChatAutoReplyChanged,
  type ChatDeliverable,
  ChatDeliverableKind,
  type ChatSummary,
  ResourceKind,
} from "../../../gen/tesmar/v1/common_pb";
import { resourceAddress } from "./host-file-rules";

/** Title of a deliverable whose own title is blank. */
export const defaultDeliverableTitle = "交付物";

/** How the phone shows a deliverable. */
export interface ChatDeliverableView {
  /** The kind; unspecified reads as content. */
  readonly kind: ChatDeliverableKind;
  /** Its title, or "交付物" when blank. */
  readonly title: string;
  /** Message for the user; empty when blank. */
  readonly message: string;
  /** The media type: its own, or the resource's when empty. */
  readonly mediaType: string;
  /** Whether `text` is HTML. */
  readonly isHtml: boolean;
  /** The name shown: the resource's display name, else the host file's last path segment. */
  readonly displayName: string;
  /** The link to open: the resource link, else none when a host file is named, else the deliverable's URL. */
  readonly link: string;
  /** A resource of the assistant-image kind is shown as an image. */
  readonly showsImage: boolean;
}

/** The display form of a deliverable. */
export function chatDeliverableView(deliverable: ChatDeliverable): ChatDeliverableView {
  const resource = deliverable.resource;
  const mediaType = deliverable.mediaType !== "" ? deliverable.mediaType : (resource?.mediaType ?? "");
  const fileName = lastPathSegment(deliverable.file?.absolutePath ?? "");
  const displayName = resource?.displayName ? resource.displayName : fileName;
  let link = "";
  if (resource !== undefined) link = resourceLink(resource.resourceId, displayName);
  else if (deliverable.file === undefined) link = deliverable.url;
  return {
    kind:
      deliverable.kind === ChatDeliverableKind.UNSPECIFIED ? ChatDeliverableKind.CONTENT : deliverable.kind,
    title: deliverable.title.trim() === "" ? defaultDeliverableTitle : deliverable.title,
    message: deliverable.message.trim() === "" ? "" : deliverable.message,
    mediaType,
    isHtml: mediaType === "text/html",
    displayName,
    link,
    showsImage: resource?.kind === ResourceKind.ASSISTANT_IMAGE,
  };
}

/** The download link of a resource: the scheme, the resource id, "/" and the URL-encoded display name. */
export function resourceLink(resourceId: string, displayName: string): string {
  return `${resourceAddress(resourceId)}/${encodeURIComponent(displayName)}`;
}

function lastPathSegment(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  return trimmed.slice(cut + 1);
}

/** Whether the phone takes an automatic-reply change: its revision is not lower than the summary's. */
export function acceptsAutoReplyChange(change: ChatAutoReplyChanged, summary: ChatSummary): boolean {
  return change.revision >= summary.autoReplyRevision;
}
