import { FileUploader } from "../../core/account-api";

/** A file on the phone to send to a friend. */
export class FriendFileDraft {
  readonly mimeType: string;
  constructor(
    readonly path: string,
    readonly fileName: string,
    mimeType?: string | null,
  ) {
    this.mimeType = mimeType ?? FileUploader.guessMimeType(fileName);
  }
}

/** One AI chat message to forward to a friend. */
export class FriendAiForwardDraft {
  constructor(
    readonly role: string,
    readonly text: string,
    readonly files: readonly FriendFileDraft[] = [],
  ) {}
}
