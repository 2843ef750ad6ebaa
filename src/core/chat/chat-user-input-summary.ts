/** How many inputs the user made in a chat (and the last one, when known). */
export class ChatUserInputSummary {
  constructor(
    readonly count: number = 0,
    readonly lastInputText: string = "",
  ) {}

  static readonly empty = new ChatUserInputSummary();
}
