import type { HostFileDownloadMode } from "../../../gen/tesmar/v1/common_pb";
/** Message of the failure raised before a cloud drive home-file call when the host has no grant. */
export const cloudGrantRequiredText = "cloud grant is required";

/** Failure of a directory listing whose pages do not advance. */
export const hostFilePagingInvalidText = "主机返回的文件分页无效";

/** A change of one article of the knowledge base. */
export type KnowledgeArticleChange =
  | { readonly kind: "favorite"; readonly favorited: boolean }
  | { readonly kind: "title-mask"; readonly masked: boolean }
  | { readonly kind: "delete" };

/** A download mode the file browser offers, with its label and hint. */
export interface HostFileDownloadOffer {
  readonly mode: HostFileDownloadMode;
  readonly label: string;
  readonly hint: string;
}
