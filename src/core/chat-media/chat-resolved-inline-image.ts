/** An inline image of a message made readable on the phone: a local file with its display name and type. */
export class ChatResolvedInlineImage {
  constructor(
    readonly localPath: string,
    readonly name: string,
    readonly mimeType: string,
  ) {}
}
