import type { RecordMaterialPreview } from "./record-model";

/** What a timeline entry stands for, in index order. */
export enum RecordTimelineEntryKind {
  system = 0,
  audio = 1,
  transcript = 2,
  image = 3,
  file = 4,
  note = 5,
  highlight = 6,
}

/** A follow-up note attached to an entry; two are the same note when their ids are equal. */
export class RecordTimelineAnnotation {
  constructor(
    readonly id: string,
    readonly text: string,
  ) {}
}

type EntryFields = {
  readonly recordId: string;
  readonly id: string;
  readonly kind: RecordTimelineEntryKind;
  readonly title: string;
  readonly text: string;
  /** Milliseconds on the record's audio clock from its start. */
  readonly offsetMs: number;
  readonly createdAt: Date;
  readonly previewPath: string | null;
  readonly previewUrl: string | null;
  readonly fileName: string | null;
  readonly material: RecordMaterialPreview | null;
  /** The record event type; "" for entries made live on the phone. */
  readonly eventType: string;
  readonly excludedFromOrganize: boolean;
  readonly speakerLabel: string | null;
  readonly annotations: readonly RecordTimelineAnnotation[];
};

/** One thing that happened in a record; never changed in place. */
export class RecordTimelineEntry implements EntryFields {
  readonly recordId!: string;
  readonly id!: string;
  readonly kind!: RecordTimelineEntryKind;
  readonly title!: string;
  readonly text!: string;
  readonly offsetMs!: number;
  readonly createdAt!: Date;
  readonly previewPath!: string | null;
  readonly previewUrl!: string | null;
  readonly fileName!: string | null;
  readonly material!: RecordMaterialPreview | null;
  readonly eventType!: string;
  readonly excludedFromOrganize!: boolean;
  readonly speakerLabel!: string | null;
  readonly annotations!: readonly RecordTimelineAnnotation[];

  constructor(
    fields: Pick<EntryFields, "recordId" | "id" | "kind" | "title" | "text" | "offsetMs" | "createdAt"> &
      Partial<EntryFields>,
  ) {
    Object.assign(this, {
      previewPath: null,
      previewUrl: null,
      fileName: null,
      material: null,
      eventType: "",
      excludedFromOrganize: false,
      speakerLabel: null,
      ...fields,
      annotations: Object.freeze([...(fields.annotations ?? [])]),
    });
    Object.freeze(this);
  }

  copyWith(change: Partial<EntryFields>): RecordTimelineEntry {
    return new RecordTimelineEntry({ ...this, ...change });
  }

  /** The entry with the note appended; the same entry when it already carries a note of that id. */
  withAnnotation(annotation: RecordTimelineAnnotation): RecordTimelineEntry {
    if (this.annotations.some((a) => a.id === annotation.id)) return this;
    return this.copyWith({ annotations: [...this.annotations, annotation] });
  }
}

/** The short speaker tag of a display name: "说话人 B" gives "B", "默认说话人" gives "A". */
export function speakerLabelOf(displayName: string): string {
  const name = displayName.trim();
  if (name === "默认说话人") return "A";
  return name.startsWith("说话人 ") ? name.slice("说话人 ".length).trim() : name;
}
