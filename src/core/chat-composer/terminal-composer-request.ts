/** Text another page hands to the terminal pages' input bar: sent at once, or put into the composer to edit. */
export class TerminalComposerRequest {
  constructor(
    readonly text: string,
    /** True: the bar sends the text at once; false: it opens the text for editing. */
    readonly sendNow: boolean = false,
  ) {}
}
