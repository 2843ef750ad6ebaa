import type { ChatDeliverableKind } from "../../../gen/tesmar/v1/common_pb";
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
