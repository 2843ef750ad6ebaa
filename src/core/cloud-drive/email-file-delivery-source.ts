/** What an e-mail delivery sends: a computer's file or folder ("device") or a cloud drive entry ("cloud"). */
export class EmailFileDeliverySource {
  constructor(
    readonly sourceKind: "device" | "cloud",
    readonly sourceName: string,
    readonly sourceIsDirectory: boolean,
    readonly sourceSize: number,
    /** The computer's full path, for device sources. */
    readonly path: string | null,
    /** The cloud drive entry's id, for cloud sources. */
    readonly cloudEntryId: string | null,
  ) {}

  static device(name: string, isDirectory: boolean, size: number, path: string): EmailFileDeliverySource {
    return new EmailFileDeliverySource("device", name, isDirectory, size, path, null);
  }

  static cloud(name: string, isDirectory: boolean, size: number, entryId: string): EmailFileDeliverySource {
    return new EmailFileDeliverySource("cloud", name, isDirectory, size, null, entryId);
  }

  /** The fields as the delivery controller sends them. */
  toJson(): Record<string, unknown> {
    return {
      sourceKind: this.sourceKind,
      sourceName: this.sourceName,
      sourceIsDirectory: this.sourceIsDirectory,
      sourceSize: this.sourceSize,
      ...(this.path === null ? {} : { path: this.path }),
      ...(this.cloudEntryId === null ? {} : { cloudEntryId: this.cloudEntryId }),
    };
  }
}
