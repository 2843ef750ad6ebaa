/** The address of a desktop's record service as the phone reaches it. */
export class RecordDesktopEndpoint {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /** "host:port". */
  toString(): string {
    return `${this.host}:${this.port}`;
  }
}

/** The desktop that queued record events are delivered to now. */
export class RecordLocalSyncTarget {
  constructor(
    readonly endpoint: RecordDesktopEndpoint,
    readonly desktopName: string,
  ) {}
}

/** The failure of the record service and of finding it. */
export class RecordApiException extends Error {
  override readonly name = "RecordApiException";

  constructor(
    message: string,
    /** A machine code, or none. */
    readonly code: string | null = null,
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }
}
