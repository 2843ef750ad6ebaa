// The pure decisions of applying a composer request: whether it protects the draft, how its knowledge and
// files join what the composer holds, what text the composer shows after it, and which named paths may be
// staged at all.
import type { AppDirectories } from "../../platform/files";
import {
  type ChatAttachmentRef,
  type ChatKnowledgeReference,
  chatTrim,
  mergeComposerTextOnce,
  sameChatKnowledgeReference,
} from "../chat";
import { confinedPhonePath } from "../chat-media";

/** What these rules read of a composer request (the record lives with the request slots). */
export interface ComposerRequestContent {
  readonly text: string;
  readonly imagePaths: readonly string[];
  readonly attachments: readonly ChatAttachmentRef[];
  readonly knowledgeArticles: readonly ChatKnowledgeReference[];
  readonly options: {
    readonly sendNow: boolean;
    readonly startVoice: boolean;
    readonly replaceText: boolean;
    readonly protectDraft: boolean;
    readonly mergeOnce: boolean;
    readonly sendOverProtected: boolean;
  };
}

/** Text that is not blank, or any file, attachment or knowledge article. */
function composerRequestHasContent(request: ComposerRequestContent): boolean {
  return (
    chatTrim(request.text) !== "" ||
    request.imagePaths.length > 0 ||
    request.attachments.length > 0 ||
    request.knowledgeArticles.length > 0
  );
}

/** The draft the request leaves is protected: asked for, with content, and not sent at once. */
export function composerRequestProtects(request: ComposerRequestContent): boolean {
  return !request.options.sendNow && request.options.protectDraft && composerRequestHasContent(request);
}

/** The knowledge after the request: its list with `replaceText`, else the current one plus what is new. */
export function knowledgeAfterRequest(
  current: readonly ChatKnowledgeReference[],
  request: ComposerRequestContent,
): readonly ChatKnowledgeReference[] {
  if (request.knowledgeArticles.length === 0) return current;
  if (request.options.replaceText) return Object.freeze([...request.knowledgeArticles]);
  const out = [...current];
  for (const article of request.knowledgeArticles) {
    if (!out.some((known) => sameChatKnowledgeReference(known, article))) out.push(article);
  }
  return Object.freeze(out);
}

/**
 * The staged files after new ones: with `replace` exactly the new ones, else the old ones followed by each
 * new one that shares neither the attachment id nor the file path of one already there (or of an earlier
 * new one).
 */
export function stagedAttachmentsAfter(
  old: readonly ChatAttachmentRef[],
  fresh: readonly ChatAttachmentRef[],
  replace: boolean,
): readonly ChatAttachmentRef[] {
  const out = replace ? [] : [...old];
  for (const item of fresh) {
    const known = out.some(
      (o) => o.attachmentId === item.attachmentId || (o.localPath !== null && o.localPath === item.localPath),
    );
    if (!known) out.push(item);
  }
  return Object.freeze(out);
}

/**
 * A request's text merged once into the composer's: a text the composer already holds as one of its
 * blank-line separated blocks stays as it is, so a recovered draft handed over again (at each reconnect, or
 * after a restart into the kept draft) appears once.
 */
function mergeRequestTextOnce(joinedText: string, text: string): string {
  const held = chatTrim(joinedText);
  const merged = chatTrim(text);
  if (merged !== "" && `\n\n${held}\n\n`.includes(`\n\n${merged}\n\n`)) return held;
  return mergeComposerTextOnce(joinedText, text);
}

/** The text an idle bar opens with after a request, or none. */
export function idleBarTextAfterRequest(request: ComposerRequestContent, joinedText: string): string | null {
  if (request.options.mergeOnce) return mergeRequestTextOnce(joinedText, request.text);
  if (request.options.replaceText || request.text !== "") return request.text;
  return null;
}

/** How an open editor's text changes for a request: set to a text, a text appended, or nothing. */
export type OpenBarTextChange =
  { readonly kind: "set"; readonly text: string } | { readonly kind: "append"; readonly text: string } | null;

/** The change of an open editor's (or recording view's) text for a request. */
export function openBarTextChange(request: ComposerRequestContent, joinedText: string): OpenBarTextChange {
  if (request.options.mergeOnce) return { kind: "set", text: mergeRequestTextOnce(joinedText, request.text) };
  if (request.options.replaceText) return { kind: "set", text: request.text };
  return request.text === "" ? null : { kind: "append", text: request.text };
}

/**
 * Whether a path named by a request may be staged as an attachment: a plain absolute path in its normal form
 * inside the app's documents folder (which holds the chats' "files" folders) or its temporary folder (where
 * picked files land), or inside the support folder's creative downloads, library cache and hand-over folders
 * (the fixed versions a creative hand-over attaches). The rest of the support folder holds preferences and the
 * secure store, and anything else on the phone is not the app's to send, so neither qualifies; a relative
 * path, "..", a NUL or a backslash never does.
 */
export function isComposerStagingPathAllowed(path: string, folders: AppDirectories): boolean {
  const creative = ["creative", "creative-local", "creative-local-drafts"].map(
    (name) => `${folders.applicationSupport}/${name}`,
  );
  return path !== "" && confinedPhonePath(path, [folders.documents, folders.temporary, ...creative]) === path;
}

/** The sentence for files a request named outside the app's folders; they are not staged. */
export function composerStagingRefusal(fileNames: readonly string[]): string {
  const first = fileNames[0] ?? "";
  if (fileNames.length <= 1) return `未添加“${first}”：只能添加本应用文件夹中的文件`;
  return `未添加“${first}”等 ${fileNames.length} 个文件：只能添加本应用文件夹中的文件`;
}

/** The part of a path after its last "/". */
export function composerPathFileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
