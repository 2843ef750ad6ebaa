/** One received item: a text, or a file stored in the received-files folder. */
export class LanReceived {
  private constructor(
    /** The display name. */
    readonly name: string,
    /** The received text, for a text. */
    readonly text: string | null,
    /** Absolute path of the stored file, for a file. */
    readonly path: string | null,
  ) {}

  /** A received text. */
  static text(name: string, text: string): LanReceived {
    return new LanReceived(name, text, null);
  }

  /** A stored file. */
  static file(name: string, path: string): LanReceived {
    return new LanReceived(name, null, path);
  }
}
