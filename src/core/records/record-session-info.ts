import type { RecordDesktopEndpoint } from "./record-desktop-endpoint";
import { RecordTranscriptMode } from "./record-model";

type Fields = {
  readonly recordId: string;
  readonly localRecordId: string;
  readonly uploadToken: string;
  /** The event upload address; "" when the record has no desktop session. */
  readonly uploadUrl: string;
  readonly startedAt: Date;
  readonly expiresAt: Date | null;
  readonly endpoint: RecordDesktopEndpoint;
  readonly desktopName: string;
  readonly recordType: string;
  readonly recordTypeLabel: string;
  readonly transcriptMode: RecordTranscriptMode;
  readonly nextSequence: number;
  readonly continuesExistingRecord: boolean;
  /** A digest of the desktop's pairing token: the desktop this record's upload session belongs to; "" when unknown. */
  readonly desktopKey: string;
};

/** The identity and upload session of a record, desktop-created or local-first ("local_" + start µs). */
export class RecordSessionInfo implements Fields {
  readonly recordId!: string;
  readonly localRecordId!: string;
  readonly uploadToken!: string;
  readonly uploadUrl!: string;
  readonly startedAt!: Date;
  readonly expiresAt!: Date | null;
  readonly endpoint!: RecordDesktopEndpoint;
  readonly desktopName!: string;
  readonly recordType!: string;
  readonly recordTypeLabel!: string;
  readonly transcriptMode!: RecordTranscriptMode;
  readonly nextSequence!: number;
  readonly continuesExistingRecord!: boolean;
  readonly desktopKey!: string;

  constructor(fields: Partial<Fields> & Pick<Fields, "recordId" | "startedAt" | "endpoint">) {
    Object.assign(this, {
      localRecordId: "",
      uploadToken: "",
      uploadUrl: "",
      expiresAt: null,
      desktopName: "",
      recordType: "auto",
      recordTypeLabel: "自动",
      transcriptMode: RecordTranscriptMode.plain,
      nextSequence: 1,
      continuesExistingRecord: false,
      desktopKey: "",
      ...fields,
    });
    Object.freeze(this);
  }

  get hasDesktopUploadSession(): boolean {
    return (
      this.uploadToken.trim() !== "" &&
      /^[a-z][a-z0-9+.-]*:/i.test(this.uploadUrl) &&
      this.recordId.trim() !== ""
    );
  }

  get hasLocalRecordIdentity(): boolean {
    return this.localRecordId.trim() !== "" || this.recordId.trim().startsWith("local_");
  }

  get isLocalOnly(): boolean {
    return this.hasLocalRecordIdentity && !this.hasDesktopUploadSession;
  }

  /** Any field but the record's identity; an omitted (or undefined) field keeps its value. */
  copyWith(change: Partial<Omit<Fields, "recordId" | "localRecordId">>): RecordSessionInfo {
    // An expiry cannot be cleared through a copy.
    const kept = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined && v !== null));
    return new RecordSessionInfo({ ...this, ...kept });
  }
}
