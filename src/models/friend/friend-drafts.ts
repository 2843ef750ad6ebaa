/** A file on the phone to send to a friend; without a type, the upload guesses it from the name. */
export class FriendFileDraft {
  constructor(
    readonly path: string,
    readonly fileName: string,
    readonly mimeType: string | null = null,
  ) {}
}

/** One AI chat message to forward to a friend. */
export class FriendAiForwardDraft {
  constructor(
    readonly role: string,
    readonly text: string,
    readonly files: readonly FriendFileDraft[] = [],
  ) {}
}
