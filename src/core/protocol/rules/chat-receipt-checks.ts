import type { GetChatUserInputPageResponse } from "../../../gen/tesmar/v1/app_server_pb";
import {
  type ChatSnapshot,
  type ChatSummaryRenewalReceipt,
  ChatSummaryRenewalState,
  type ChatUserInputPage,
  type Cursor,
} from "../../../gen/tesmar/v1/common_pb";
import { checkChatUserInputPageResponse } from "./chat-detail-checks";
import { isSameEpochNotBehind } from "./cursor-order";
import { dataLossError } from "./data-loss";

/** The sentences with which the phone refuses a summarise-and-continue receipt. */
export const summaryRenewalFailureTexts = {
  continuationMissing: "主机未返回续接对话，请刷新后重试",
  continuationNotFinished: "主机未完成对话续接，请刷新后重试",
  continuationInvalid: "主机返回的续接对话无效，请刷新后重试",
} as const;

/**
 * Whether the phone puts a fold answer's summary into its list: the answer's list revision is in the epoch
 * of the current one and not older, or the list revision has not moved since the request was sent.
 */
export function appliesDeferredSummary(
  answerRevision: Cursor,
  currentRevision: Cursor | undefined,
  revisionAtRequest: Cursor | undefined,
): boolean {
  if (currentRevision !== undefined && isSameEpochNotBehind(currentRevision, answerRevision)) return true;
  if (currentRevision === undefined || revisionAtRequest === undefined)
    return currentRevision === revisionAtRequest;
  return currentRevision.epoch === revisionAtRequest.epoch && currentRevision.seq === revisionAtRequest.seq;
}

/**
 * The continuation snapshot of a summarise-and-continue receipt for chat `chatId`: the renewal must name
 * this chat as its source, name a continuation chat and have succeeded, and the snapshot must be that
 * chat's. Fails with DATA_LOSS and the matching sentence.
 */
export function checkSummaryRenewalReceipt(receipt: ChatSummaryRenewalReceipt, chatId: string): ChatSnapshot {
  const texts = summaryRenewalFailureTexts;
  const snapshot = receipt.continuationSnapshot;
  if (snapshot === undefined) throw dataLossError(texts.continuationMissing);
  const renewal = receipt.renewal;
  const continuationId = renewal?.continuationChat?.chatId ?? "";
  if (
    renewal === undefined ||
    (renewal.sourceChat?.chatId ?? "") !== chatId ||
    continuationId === "" ||
    renewal.state !== ChatSummaryRenewalState.SUCCEEDED
  ) {
    throw dataLossError(texts.continuationNotFinished);
  }
  if ((snapshot.summary?.chat?.chatId ?? "") !== continuationId)
    throw dataLossError(texts.continuationInvalid);
  return snapshot;
}

/**
 * One forward pass over the user-input index: each request starts after the previous page's `nextAfter` and
 * quotes the latest `coveredCursor` received, until a page says no more follow. Each answer is checked by
 * the page rules (including the cap of 10000 pages).
 */
export class ChatUserInputPaging {
  #after: Cursor | undefined;
  #covered: Cursor | undefined;
  #pages = 0;
  #done = false;

  /** Starts after the position read up to before, or from the start. */
  constructor(after?: Cursor) {
    this.#after = after;
  }

  /** Where the next request starts; also the position read up to. */
  get after(): Cursor | undefined {
    return this.#after;
  }

  /** The snapshot position the next request quotes. */
  get coveredCursor(): Cursor | undefined {
    return this.#covered;
  }

  /** Whether the last page said no further pages follow. */
  get done(): boolean {
    return this.#done;
  }

  /** Checks the answer of the next request and moves the pass on; returns its page. */
  accept(response: GetChatUserInputPageResponse): ChatUserInputPage {
    const page = checkChatUserInputPageResponse(response, this.#after, this.#pages + 1);
    this.#pages++;
    if (page.coveredCursor !== undefined) this.#covered = page.coveredCursor;
    if (page.nextAfter !== undefined) this.#after = page.nextAfter;
    this.#done = !page.hasMoreAfter;
    return page;
  }
}
