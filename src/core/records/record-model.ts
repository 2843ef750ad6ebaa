/*
 * Reads record JSON into typed objects, putting a default where a field is missing or unreadable,
 * and writes them back under snake_case keys. RecordDetailItem is the root: its reader hands the
 * nested parts to the readers of the record, events, materials, artifacts and workflow. The
 * endpoint travels down with the parts that carry download URLs, so those are retargeted while
 * reading and later users see the final address. Labels and similar values are computed by getters
 * on request and are not written out. A key changed in a fromJson must be changed in the matching
 * toJson too, or the value is lost on the next reading.
 */
import { isJsonMap, type JsonMap } from "../json";
import { type RecordDesktopEndpoint, retargetRecordUrl } from "./record-desktop-endpoint";
import {
  dateTime,
  EMPTY_MAP,
  flag,
  integer,
  lastSegment,
  metadataText,
  name,
  object,
  objects,
  pick,
  real,
  set,
  shallowValue,
  text,
} from "./record-json";

type Endpoint = RecordDesktopEndpoint | null | undefined;

/** The record types the phone offers, in order, with their labels. */
export const RECORD_TYPES: readonly { readonly value: string; readonly label: string }[] = [
  { value: "auto", label: "自动" },
  { value: "meeting", label: "会议" },
  { value: "phone", label: "电话" },
  { value: "note", label: "随记" },
];

/** The label of a record type value; unknown values are "自动". */
export function recordTypeLabel(type: string): string {
  return RECORD_TYPES.find((t) => t.value === type)?.label ?? "自动";
}

/**
 * A closed set of two shared instances. The private constructor prevents others from being made
 * outside, so modes can be compared with ===.
 */
export class RecordTranscriptMode {
  static readonly plain = new RecordTranscriptMode("plain", "普通转写");
  static readonly speakerDiarization = new RecordTranscriptMode("speaker_diarization", "分角色转写");
  /**
   * Static fields are initialised from top to bottom, so this list must stay below the two
   * instances it names.
   */
  static readonly values = [RecordTranscriptMode.plain, RecordTranscriptMode.speakerDiarization] as const;

  private constructor(
    readonly value: string,
    readonly label: string,
  ) {}

  static fromValue(value: unknown): RecordTranscriptMode {
    // Surrounding spaces are ignored but letter case is not. Other text, and values that are not
    // strings, mean plain transcription.
    return typeof value === "string" && value.trim() === "speaker_diarization"
      ? RecordTranscriptMode.speakerDiarization
      : RecordTranscriptMode.plain;
  }
}

/**
 * Non-text gives undefined, which lets the caller apply its default. Unknown text counts as found
 * and becomes the plain mode.
 */
const transcriptMode = (v: unknown): RecordTranscriptMode | undefined =>
  typeof v === "string" ? RecordTranscriptMode.fromValue(v) : undefined;

/**
 * Binds the endpoint first and returns a one-argument reader, the shape that pick takes. As the
 * rewriting happens here, toJson writes the retargeted URL and not the one received.
 */
const url = (endpoint: Endpoint) => (v: unknown) =>
  typeof v === "string" ? retargetRecordUrl(v, endpoint) : undefined;

/**
 * Describes one file attached to a record. Missing text becomes "" and a missing size 0, while a
 * missing date, duration or source event stays null, so a duration of 0 can be told from an
 * unknown one.
 */
export class RecordMaterialPreview {
  private constructor(
    readonly id: string,
    readonly kind: string,
    readonly relativePath: string,
    readonly originalFileName: string,
    readonly mimeType: string,
    readonly downloadUrl: string,
    readonly sizeBytes: number,
    readonly createdAt: Date | null,
    readonly durationMs: number | null,
    readonly sourceEventClientId: string | null,
    readonly sourceEventSequence: number | null,
  ) {}

  /**
   * Arguments are positional and many neighbours share a type, so the compiler would not notice
   * two swapped strings. Keep this order equal to the constructor's.
   */
  static fromJson(json: JsonMap, options: { readonly endpoint?: Endpoint } = {}): RecordMaterialPreview {
    return new RecordMaterialPreview(
      pick(json, "id", text) ?? "",
      pick(json, "kind", text) ?? "file",
      pick(json, "relative_path", text) ?? "",
      pick(json, "original_file_name", name) ?? "",
      pick(json, "mime_type", text) ?? "",
      pick(json, "download_url", url(options.endpoint), "downloadUrl", "absent") ?? "",
      pick(json, "size_bytes", integer) ?? 0,
      pick(json, "created_at", dateTime) ?? null,
      pick(json, "duration_ms", integer) ?? null,
      pick(json, "source_event_client_id", text, "sourceEventClientId") ?? null,
      pick(json, "source_event_sequence", integer, "sourceEventSequence") ?? null,
    );
  }

  /**
   * Any one of three signs is enough: kind, MIME type or file ending. A material of kind "file"
   * with no MIME type but named "IMG_1.PNG" is an image. The local cache downloads only materials
   * for which this is true.
   */
  get isImage(): boolean {
    const name = this.originalFileName.toLowerCase();
    return (
      this.kind === "image" ||
      this.mimeType.toLowerCase().startsWith("image/") ||
      [".jpg", ".jpeg", ".png", ".webp", ".gif"].some((ext) => name.endsWith(ext))
    );
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = {
      id: this.id,
      kind: this.kind,
      relative_path: this.relativePath,
      original_file_name: this.originalFileName,
      mime_type: this.mimeType,
      download_url: this.downloadUrl,
      size_bytes: this.sizeBytes,
    };
    set(out, "created_at", this.createdAt);
    set(out, "duration_ms", this.durationMs);
    set(out, "source_event_client_id", this.sourceEventClientId);
    set(out, "source_event_sequence", this.sourceEventSequence);
    return out;
  }
}

/**
 * The summary of one record as shown in a list, also used as the head of a RecordDetailItem.
 * Counts are taken from the JSON as given and are not derived from recentMaterials.
 */
export class RecordListItem {
  private constructor(
    readonly id: string,
    readonly status: string,
    readonly type: string,
    readonly transcriptMode: RecordTranscriptMode,
    readonly title: string,
    readonly summary: string,
    readonly startedAt: Date,
    readonly updatedAt: Date,
    readonly endedAt: Date | null,
    readonly audioCount: number,
    readonly materialCount: number,
    readonly transcriptCount: number,
    readonly noteCount: number,
    readonly highlightCount: number,
    readonly recentMaterials: readonly RecordMaterialPreview[],
  ) {}

  static fromJson(json: JsonMap, options: { readonly endpoint?: Endpoint } = {}): RecordListItem {
    // Read once and reused below: without an update time the item gets this same Date. A second
    // fallback to the clock could give a slightly later time.
    const startedAt = pick(json, "started_at", dateTime) ?? new Date();
    return new RecordListItem(
      pick(json, "id", text) ?? "",
      pick(json, "status", text) ?? "recording",
      pick(json, "type", text) ?? "auto",
      pick(json, "transcript_mode", transcriptMode, "transcriptMode") ?? RecordTranscriptMode.plain,
      pick(json, "title", name) ?? "",
      pick(json, "summary", text) ?? "",
      startedAt,
      pick(json, "updated_at", dateTime) ?? startedAt,
      pick(json, "ended_at", dateTime) ?? null,
      pick(json, "audio_count", integer) ?? 0,
      pick(json, "material_count", integer) ?? 0,
      pick(json, "transcript_count", integer) ?? 0,
      pick(json, "note_count", integer) ?? 0,
      pick(json, "highlight_count", integer) ?? 0,
      objects(json.recent_materials, (m) => RecordMaterialPreview.fromJson(m, options)) ?? [],
    );
  }

  /** After a rename: the service's new title and update time. */
  copyWith(change: { readonly title: string; readonly updatedAt: Date }): RecordListItem {
    // Object.create restores the prototype, so getters and methods work, and Object.assign copies
    // the fields, with the change last so that it wins. The private constructor is not run and the
    // source stays as it was. The copy is shallow: both items share the recentMaterials array. A
    // field declared with # would not be carried over.
    return Object.assign(Object.create(RecordListItem.prototype), this, change) as RecordListItem;
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = {
      id: this.id,
      status: this.status,
      type: this.type,
      transcript_mode: this.transcriptMode.value,
      title: this.title,
      summary: this.summary,
    };
    set(out, "started_at", this.startedAt);
    set(out, "updated_at", this.updatedAt);
    set(out, "ended_at", this.endedAt);
    Object.assign(out, {
      audio_count: this.audioCount,
      material_count: this.materialCount,
      transcript_count: this.transcriptCount,
      note_count: this.noteCount,
      highlight_count: this.highlightCount,
      recent_materials: this.recentMaterials.map((m) => m.toJson()),
    });
    return out;
  }
}

/**
 * Who spoke in an event. A speaker object without a name gets the default speaker's label, whereas
 * an event with no speaker object has null instead of an instance of this class.
 */
class RecordEventSpeaker {
  private constructor(
    readonly id: string,
    readonly speakerKey: string,
    readonly displayName: string,
    readonly source: string,
    readonly provider: string,
    readonly providerSpeakerId: string,
    readonly confidence: number | null,
  ) {}

  static fromJson(json: JsonMap): RecordEventSpeaker {
    return new RecordEventSpeaker(
      pick(json, "id", text) ?? "",
      pick(json, "speaker_key", text, "speakerKey") ?? "",
      pick(json, "display_name", name, "displayName") ?? "默认说话人",
      pick(json, "source", text) ?? "default",
      pick(json, "provider", text) ?? "",
      pick(json, "provider_speaker_id", text, "providerSpeakerId") ?? "",
      pick(json, "confidence", real) ?? null,
    );
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = {
      id: this.id,
      speaker_key: this.speakerKey,
      display_name: this.displayName,
      source: this.source,
      provider: this.provider,
      provider_speaker_id: this.providerSpeakerId,
    };
    set(out, "confidence", this.confidence);
    return out;
  }
}

/**
 * One entry in a record's timeline. Offsets are null when unknown, because 0 is a valid position
 * at the very start of the record.
 */
export class RecordEventPreview {
  private constructor(
    readonly id: string,
    readonly clientEventId: string,
    readonly sequence: number,
    readonly type: string,
    readonly createdAt: Date,
    readonly recordOffsetStartMs: number | null,
    readonly recordOffsetEndMs: number | null,
    readonly materialId: string,
    readonly artifactId: string,
    readonly rawText: string,
    readonly correctedText: string,
    readonly payload: JsonMap,
    readonly sourceRefs: JsonMap,
    readonly confidence: number | null,
    readonly speaker: RecordEventSpeaker | null,
    readonly speakerConfidence: number | null,
  ) {}

  /**
   * A missing creation time becomes the moment of reading, so the same JSON read twice can give
   * different times. A speaker that is not an object is read as null.
   */
  static fromJson(json: JsonMap): RecordEventPreview {
    const speaker = json.speaker;
    return new RecordEventPreview(
      pick(json, "id", text) ?? "",
      pick(json, "client_event_id", text, "clientEventId") ?? "",
      pick(json, "sequence", integer) ?? 0,
      pick(json, "type", text) ?? "",
      pick(json, "created_at", dateTime, "createdAt") ?? new Date(),
      pick(json, "record_offset_start_ms", integer, "recordOffsetStartMs") ?? null,
      pick(json, "record_offset_end_ms", integer, "recordOffsetEndMs") ?? null,
      pick(json, "material_id", text, "materialId") ?? "",
      pick(json, "artifact_id", text, "artifactId") ?? "",
      pick(json, "raw_text", text, "rawText") ?? "",
      pick(json, "corrected_text", text, "correctedText") ?? "",
      pick(json, "payload", object) ?? EMPTY_MAP,
      pick(json, "source_refs", object, "sourceRefs", "absent") ?? EMPTY_MAP,
      pick(json, "confidence", real) ?? null,
      isJsonMap(speaker) ? RecordEventSpeaker.fromJson(speaker) : null,
      pick(json, "speaker_confidence", real, "speakerConfidence") ?? null,
    );
  }

  /** The corrected text, else the raw text, else the payload's "text". */
  get displayText(): string {
    // Text made only of spaces counts as missing: a corrected text of " " with a raw text of "hi"
    // gives "hi".
    if (this.correctedText.trim() !== "") return this.correctedText.trim();
    if (this.rawText.trim() !== "") return this.rawText.trim();
    return text(this.payload.text) ?? "";
  }

  /** Whether the user took the event out of AI organising. */
  get excludedFromOrganize(): boolean {
    // The first key that holds a real boolean decides. A false here wins even when the other
    // spelling is true, and the string "true" is ignored.
    const a = this.payload.excluded_from_organize;
    if (typeof a === "boolean") return a;
    const b = this.payload.excludeFromOrganize;
    return typeof b === "boolean" ? b : false;
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = {
      id: this.id,
      client_event_id: this.clientEventId,
      sequence: this.sequence,
      type: this.type,
    };
    set(out, "created_at", this.createdAt);
    set(out, "record_offset_start_ms", this.recordOffsetStartMs);
    set(out, "record_offset_end_ms", this.recordOffsetEndMs);
    Object.assign(out, {
      material_id: this.materialId,
      artifact_id: this.artifactId,
      raw_text: this.rawText,
      corrected_text: this.correctedText,
      payload: this.payload,
    });
    // An empty map is left out; reading the result back gives an empty map again.
    if (Object.keys(this.sourceRefs).length > 0) out.source_refs = this.sourceRefs;
    set(out, "confidence", this.confidence);
    set(out, "speaker", this.speaker?.toJson());
    set(out, "speaker_confidence", this.speakerConfidence);
    return out;
  }
}

/**
 * Keyed by the exact type value, in lower case. Types not listed get a general label in typeLabel.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = {
  organize_diagnosis: "整理诊断",
  interview_result: "访谈结果",
  artifact_plan: "成果方案",
  briefing_doc: "文稿",
  summary: "摘要",
  todo_table: "待办表",
  decision_log: "决策",
  timeline: "时间线",
  photo_story: "照片故事",
  album: "相册",
  ppt: "PPT",
  pptx: "PPT",
  slides: "PPT",
  mind_map: "脑图",
  guide: "攻略",
  html: "网页",
};

/**
 * Rows are searched from the top and the first match wins. Values are compared as whole words
 * against lower-case text, so an entry containing a capital would never match.
 */
const FORMAT_LABELS: readonly (readonly [readonly string[], string])[] = [
  [["ppt", "pptx", "slides", "ppt_outline"], "PPT"],
  [["doc", "docx", "word", "document"], "Word"],
  [["html", "html_showcase", "web"], "HTML"],
  [["svg", "svg_timeline", "diagram"], "SVG"],
  [["xlsx", "xls", "spreadsheet", "todo_table"], "表格"],
  [["pdf"], "PDF"],
  [["image", "png", "jpg", "photo_story_cards"], "图片"],
  [["markdown", "md"], "Markdown 草稿"],
  [["polished_text"], "成稿"],
  [["email_draft"], "邮件"],
  [["mind_map"], "脑图"],
];

/**
 * Second choice for formatLabel, used when no format text is present. These are endings compared
 * with a lower-cased file name; the leading dot keeps a name such as "mypdf" from counting as a
 * PDF.
 */
const FILE_FORMATS: readonly (readonly [readonly string[], string])[] = [
  [[".pptx", ".ppt"], "PPT"],
  [[".docx", ".doc"], "Word"],
  [[".html", ".htm"], "HTML"],
  [[".svg"], "SVG"],
  [[".xlsx", ".xls"], "表格"],
  [[".pdf"], "PDF"],
  [[".md", ".markdown"], "Markdown 草稿"],
];

/**
 * A generated result together with the data from which its labels are derived. sourceRefs keeps an
 * open type because both a list and a map are accepted, and metadata is a free map that the format
 * and version getters search.
 */
export class RecordArtifactPreview {
  private constructor(
    readonly id: string,
    readonly recordId: string,
    readonly revisionOf: string,
    readonly type: string,
    readonly title: string,
    readonly relativePath: string,
    readonly fileName: string,
    readonly mimeType: string,
    readonly downloadUrl: string,
    readonly sizeBytes: number,
    readonly createdBy: string,
    readonly createdAt: Date | null,
    readonly updatedAt: Date | null,
    readonly status: string,
    readonly sourceRefs: unknown,
    readonly metadata: JsonMap,
    readonly unavailable: boolean,
    readonly unavailableReason: string,
  ) {}

  static fromJson(json: JsonMap, endpoint: Endpoint): RecordArtifactPreview {
    // Read ahead of the constructor call because the file name may depend on it: without a
    // file_name, "out/brief.docx" supplies "brief.docx".
    const relativePath = pick(json, "relative_path", text) ?? "";
    return new RecordArtifactPreview(
      pick(json, "id", text) ?? "",
      pick(json, "record_id", text, "recordId") ?? "",
      pick(json, "revision_of", text, "revisionOf") ?? "",
      pick(json, "type", text) ?? "artifact",
      pick(json, "title", name) ?? "",
      relativePath,
      pick(json, "file_name", name) ?? name(lastSegment(relativePath)) ?? "",
      pick(json, "mime_type", text) ?? "",
      pick(json, "download_url", url(endpoint), "downloadUrl", "absent") ?? "",
      pick(json, "size_bytes", integer) ?? 0,
      pick(json, "created_by", text) ?? "",
      pick(json, "created_at", dateTime) ?? null,
      pick(json, "updated_at", dateTime) ?? null,
      pick(json, "status", text) ?? "ready",
      pick(json, "source_refs", shallowValue, "sourceRefs", "absent") ?? null,
      pick(json, "metadata", object) ?? EMPTY_MAP,
      pick(json, "unavailable", flag) ?? false,
      pick(json, "unavailable_reason", text) ?? "",
    );
  }

  get typeLabel(): string {
    // The type comes from outside, and a plain lookup would also find inherited members:
    // "constructor" would return a function instead of a label.
    return Object.hasOwn(TYPE_LABELS, this.type) ? (TYPE_LABELS[this.type] as string) : "生成物";
  }

  get displayTitle(): string {
    // Uses || because missing values are empty strings here, which ?? would accept. The type label
    // is never empty, so a title is always shown.
    return this.title.trim() || this.fileName.trim() || this.typeLabel;
  }

  get canOpen(): boolean {
    // Needs all three conditions: an artifact can be "ready" and still be marked unavailable or
    // have no URL.
    return this.status === "ready" && this.downloadUrl.trim() !== "" && !this.unavailable;
  }

  /**
   * References that are present are counted even when there are none: an empty list gives 0
   * although the metadata may name another number. The metadata count is used only when sourceRefs
   * is neither a list nor a map.
   */
  get sourceRefCount(): number {
    const refs = this.sourceRefs;
    if (Array.isArray(refs)) return refs.length;
    if (isJsonMap(refs)) return Object.keys(refs).length;
    return pick(this.metadata, "source_count", integer, "sourceRefCount", "absent") ?? 0;
  }

  /**
   * Takes the first usable metadata value in the order of the keys, otherwise the artifact's type,
   * and translates it through FORMAT_LABELS. A format of "slides" gives "PPT" whatever the type
   * says.
   */
  get formatLabel(): string {
    const keys = ["format", "output_format", "outputFormat", "deliverable_type", "deliverableType"];
    let value = this.type;
    for (const key of keys) {
      const found = metadataText(this.metadata[key]);
      if (found !== undefined) {
        value = found;
        break;
      }
    }
    const trimmed = value.trim();
    const lower = trimmed.toLowerCase();
    // The comparison ignores case, but an unknown value is shown in its own spelling: "Custom"
    // stays "Custom". Only a blank value therefore gets past the next line to the file name.
    const label = FORMAT_LABELS.find(([values]) => values.includes(lower))?.[1] ?? trimmed;
    if (label !== "") return label;
    const name = this.fileName.toLowerCase();
    // The last resort, where "brief.docx" gives "Word". An unknown ending gives an empty label,
    // which callers must be ready to show.
    return FILE_FORMATS.find(([ends]) => ends.some((end) => name.endsWith(end)))?.[1] ?? "";
  }

  /**
   * Looks for a version in three places: explicit metadata, then a number in the path of the
   * reviewed candidate, then the mere fact that this artifact revises another.
   */
  get versionLabel(): string {
    for (const key of ["version", "revision", "revision_label", "version_label"]) {
      const value = this.metadata[key];
      if (value === undefined || value === null) continue;
      // A value that is not text is shown as JSON. A string that metadataText rejects becomes
      // empty instead, since JSON would put quotation marks around it.
      const label = (metadataText(value) ?? (typeof value === "string" ? "" : JSON.stringify(value))).trim();
      // The prefix is added only when missing: 3 gives "v3", and "v2" stays "v2".
      if (label !== "") return label.startsWith("v") ? label : `v${label}`;
      // The first key with a value settles the matter. If its label is blank, the remaining keys
      // are skipped and the search goes on with the review path.
      break;
    }
    const review = this.metadata.review;
    if (isJsonMap(review)) {
      const candidate = pick(review, "candidate_path", text, "candidatePath", "absent");
      if (candidate !== undefined && candidate !== "") {
        // The "v" must not follow a letter or digit, so "out/v12.md" gives 12 while "rev3" does
        // not match. Group 1 holds the preceding character, which is why the number is in group 2.
        const v = /(^|[^a-z0-9])v(\d+)(?:[^0-9]|$)/i.exec(candidate);
        if (v !== null) return `v${v[2]}`;
        // Catches names that the stricter pattern misses: "draft-3.md" gives "v3", and
        // "draftv5.md" gives "v5" although its "v" follows a letter.
        const draft = /draft[_-]?v?(\d+)/i.exec(candidate);
        if (draft !== null) return `v${draft[1]}`;
      }
    }
    return this.revisionOf !== "" ? "修订版" : "v1";
  }

  /**
   * Leaves out an empty revision_of, metadata or reason and a false unavailable flag. fromJson
   * fills in exactly these defaults, so nothing is lost by omitting them.
   */
  toJson(): JsonMap {
    const out: Record<string, unknown> = { id: this.id, record_id: this.recordId };
    if (this.revisionOf !== "") out.revision_of = this.revisionOf;
    Object.assign(out, {
      type: this.type,
      title: this.title,
      relative_path: this.relativePath,
      file_name: this.fileName,
      mime_type: this.mimeType,
      download_url: this.downloadUrl,
      size_bytes: this.sizeBytes,
      created_by: this.createdBy,
    });
    set(out, "created_at", this.createdAt);
    set(out, "updated_at", this.updatedAt);
    out.status = this.status;
    set(out, "source_refs", this.sourceRefs);
    if (Object.keys(this.metadata).length > 0) out.metadata = this.metadata;
    if (this.unavailable) out.unavailable = true;
    if (this.unavailableReason !== "") out.unavailable_reason = this.unavailableReason;
    return out;
  }
}

/**
 * One step of the workflow. The constructor is open, unlike those of the neighbouring classes,
 * because the default stages below are built directly and not from JSON.
 */
class RecordWorkflowStage {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly description: string,
    readonly order: number,
    readonly status: string,
    readonly itemCount: number,
    readonly current: boolean,
  ) {}

  /**
   * Names the class instead of using "this", so the method can be handed over as a bare function,
   * as the workflow reader does.
   */
  static fromJson(json: JsonMap): RecordWorkflowStage {
    return new RecordWorkflowStage(
      pick(json, "key", text) ?? "",
      pick(json, "label", text) ?? "",
      pick(json, "description", text) ?? "",
      pick(json, "order", integer) ?? 0,
      pick(json, "status", text) ?? "pending",
      pick(json, "item_count", integer, "itemCount", "absent") ?? 0,
      pick(json, "current", flag) ?? false,
    );
  }

  toJson(): JsonMap {
    return {
      key: this.key,
      label: this.label,
      description: this.description,
      order: this.order,
      status: this.status,
      item_count: this.itemCount,
      current: this.current,
    };
  }
}

/**
 * The order is the index plus 1, and only the first stage is current: "intent" gets order 1 and
 * "pending", "material_audit" gets order 2 and "waiting". One array serves each workflow that
 * lacks its own stages, so it is frozen; a change through one record would otherwise show in the
 * others.
 */
const DEFAULT_STAGES: readonly RecordWorkflowStage[] = Object.freeze(
  (
    [
      ["intent", "确认目标", "确认载体、受众、用途、主题、素材边界、风格和禁区"],
      ["material_audit", "素材审计", "梳理素材事实、缺口和风险"],
      ["research", "补充调研", "素材不足时补充外部资料"],
      ["outline", "提纲确认", "先确认结构、取舍和交付计划"],
      ["draft", "起草生成", "按提纲先出草稿"],
      ["review", "正式稿验收", "独立检查正式稿是否达到交付标准"],
      ["finalize", "定稿交付", "检查通过后再生成正式成果"],
    ] as const
  ).map(
    ([key, label, description], i) =>
      new RecordWorkflowStage(key, label, description, i + 1, i === 0 ? "pending" : "waiting", 0, i === 0),
  ),
);

/**
 * A file produced during a workflow stage. It refers to its stage by key and label and holds no
 * link to a RecordWorkflowStage object.
 */
class RecordWorkflowItem {
  private constructor(
    readonly id: string,
    readonly runId: string,
    readonly stageKey: string,
    readonly stageLabel: string,
    readonly title: string,
    readonly relativePath: string,
    readonly fileName: string,
    readonly mimeType: string,
    readonly downloadUrl: string,
    readonly sizeBytes: number,
    readonly updatedAt: Date | null,
    readonly unavailable: boolean,
    readonly unavailableReason: string,
  ) {}

  static fromJson(json: JsonMap, endpoint: Endpoint): RecordWorkflowItem {
    // Needed before the other fields, as its last segment stands in for a missing file name.
    const relativePath = pick(json, "relative_path", text) ?? "";
    return new RecordWorkflowItem(
      pick(json, "id", text) ?? "",
      pick(json, "run_id", text, "runId") ?? "",
      pick(json, "stage_key", text, "stageKey") ?? "",
      pick(json, "stage_label", text, "stageLabel") ?? "",
      pick(json, "title", name) ?? "",
      relativePath,
      pick(json, "file_name", name) ?? name(lastSegment(relativePath)) ?? "",
      pick(json, "mime_type", text) ?? "",
      pick(json, "download_url", url(endpoint), "downloadUrl", "absent") ?? "",
      pick(json, "size_bytes", integer) ?? 0,
      pick(json, "updated_at", dateTime) ?? null,
      pick(json, "unavailable", flag) ?? false,
      pick(json, "unavailable_reason", text) ?? "",
    );
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = {
      id: this.id,
      run_id: this.runId,
      stage_key: this.stageKey,
      stage_label: this.stageLabel,
      title: this.title,
      relative_path: this.relativePath,
      file_name: this.fileName,
      mime_type: this.mimeType,
      download_url: this.downloadUrl,
      size_bytes: this.sizeBytes,
    };
    set(out, "updated_at", this.updatedAt);
    if (this.unavailable) out.unavailable = true;
    if (this.unavailableReason !== "") out.unavailable_reason = this.unavailableReason;
    return out;
  }
}

/**
 * Turns blank text into undefined, so one filter on undefined removes both blank and non-text
 * entries.
 */
const nonEmpty = (v: unknown): string | undefined => {
  const t = text(v);
  return t === "" ? undefined : t;
};

/**
 * Progress through the stages, with the questions still open. The static initial instance is built
 * while the module loads and uses DEFAULT_STAGES, so that constant must stay above this class. It
 * is shared by all records without a workflow and must not be changed in place.
 */
class RecordWorkflowState {
  private constructor(
    readonly runId: string,
    readonly status: string,
    readonly summary: string,
    readonly currentQuestion: string,
    readonly pendingQuestions: readonly string[],
    readonly answeredCount: number,
    readonly templateId: string,
    readonly templateLabel: string,
    readonly startedAt: Date | null,
    readonly updatedAt: Date | null,
    readonly currentStage: RecordWorkflowStage,
    readonly stages: readonly RecordWorkflowStage[],
    readonly workItems: readonly RecordWorkflowItem[],
  ) {}

  /** The workflow of a record that has none yet. */
  static readonly initial = new RecordWorkflowState(
    "",
    "not_started",
    "先确认成果目标，再审查素材、确认提纲、起草和验收正式稿。",
    "",
    [],
    0,
    "",
    "",
    null,
    null,
    DEFAULT_STAGES[0] as RecordWorkflowStage,
    DEFAULT_STAGES,
    [],
  );

  static fromJson(json: JsonMap, endpoint: Endpoint): RecordWorkflowState {
    const parsed = objects(json.stages, RecordWorkflowStage.fromJson) ?? [];
    // An empty list is replaced as well, so there is at least one stage. The fallback to stages[0]
    // below relies on this.
    const stages = parsed.length > 0 ? parsed : DEFAULT_STAGES;
    // The current stage is read from its own object and is not looked up in the list, so it is a
    // separate instance: compare stages by key, not by identity. Without that object the first
    // stage in the list is used.
    const current = pick(json, "current_stage", object, "currentStage", "absent");
    // The reader lets only arrays through, because map is called on the result further down.
    // Anything else ends up as an empty list.
    const questions = pick(
      json,
      "pending_questions",
      (v) => (Array.isArray(v) ? v : undefined),
      "pendingQuestions",
      "absent",
    );
    return new RecordWorkflowState(
      pick(json, "run_id", text, "runId") ?? "",
      pick(json, "status", text) ?? "not_started",
      pick(json, "summary", text) ?? "",
      pick(json, "current_question", text, "currentQuestion", "absent") ?? "",
      Object.freeze((questions ?? []).map(nonEmpty).filter((q): q is string => q !== undefined)),
      pick(json, "answered_count", integer, "answeredCount", "absent") ?? 0,
      pick(json, "template_id", text, "templateId", "absent") ?? "",
      pick(json, "template_label", text, "templateLabel", "absent") ?? "",
      pick(json, "started_at", dateTime, "startedAt", "absent") ?? null,
      pick(json, "updated_at", dateTime, "updatedAt", "absent") ?? null,
      current !== undefined ? RecordWorkflowStage.fromJson(current) : (stages[0] as RecordWorkflowStage),
      stages,
      objects(
        pick(json, "work_items", (v) => v, "workItems", "absent"),
        (m) => RecordWorkflowItem.fromJson(m, endpoint),
      ) ?? [],
    );
  }

  /**
   * Empty text, an empty question list and a zero count are omitted, since reading restores them.
   * Status, current stage, stages and work items are written in every case, even for a workflow
   * that has not started.
   */
  toJson(): JsonMap {
    const out: Record<string, unknown> = {};
    if (this.runId !== "") out.run_id = this.runId;
    out.status = this.status;
    if (this.summary !== "") out.summary = this.summary;
    if (this.currentQuestion !== "") out.current_question = this.currentQuestion;
    if (this.pendingQuestions.length > 0) out.pending_questions = this.pendingQuestions;
    if (this.answeredCount !== 0) out.answered_count = this.answeredCount;
    if (this.templateId !== "") out.template_id = this.templateId;
    if (this.templateLabel !== "") out.template_label = this.templateLabel;
    set(out, "started_at", this.startedAt);
    set(out, "updated_at", this.updatedAt);
    out.current_stage = this.currentStage.toJson();
    out.stages = this.stages.map((s) => s.toJson());
    out.work_items = this.workItems.map((w) => w.toJson());
    return out;
  }
}

/**
 * Values below 2 are treated as unreadable instead of being raised to 2, so the other spelling
 * still gets its turn: next_sequence 1 with nextSequence 7 gives 7. When neither qualifies, the
 * reader falls back to 2.
 */
const atLeastTwo = (v: unknown): number | undefined => {
  const n = integer(v);
  return n !== undefined && n >= 2 ? n : undefined;
};

/**
 * A record with everything that belongs to it. Its parts are independent objects, and nothing here
 * checks that the counts in the record agree with the lengths of the lists.
 */
export class RecordDetailItem {
  private constructor(
    readonly record: RecordListItem,
    readonly events: readonly RecordEventPreview[],
    readonly materials: readonly RecordMaterialPreview[],
    readonly artifacts: readonly RecordArtifactPreview[],
    readonly activeArtifact: RecordArtifactPreview | null,
    readonly nextSequence: number,
    readonly workflow: RecordWorkflowState,
  ) {}

  static fromJson(json: JsonMap, options: { readonly endpoint?: Endpoint } = {}): RecordDetailItem {
    const endpoint = options.endpoint;
    // A missing record is read from an empty map, so the result still has a RecordListItem, with
    // an empty id and the current time as its start.
    const record = isJsonMap(json.record) ? json.record : {};
    // The active artifact is parsed from its own copy in the JSON. It is not the same object as
    // its counterpart in the artifacts list, so match the two by id.
    const active = pick(json, "active_artifact", object, "activeArtifact", "absent");
    return new RecordDetailItem(
      RecordListItem.fromJson(record, options),
      objects(json.events, RecordEventPreview.fromJson) ?? [],
      objects(json.materials, (m) => RecordMaterialPreview.fromJson(m, options)) ?? [],
      objects(json.artifacts, (m) => RecordArtifactPreview.fromJson(m, endpoint)) ?? [],
      active !== undefined ? RecordArtifactPreview.fromJson(active, endpoint) : null,
      pick(json, "next_sequence", atLeastTwo, "nextSequence") ?? 2,
      isJsonMap(json.workflow)
        ? RecordWorkflowState.fromJson(json.workflow, endpoint)
        : RecordWorkflowState.initial,
    );
  }

  /** After a rename. */
  copyWith(change: { readonly record: RecordListItem }): RecordDetailItem {
    // Replaces only the record. Events, materials, artifacts and workflow are shared with the
    // source object, which keeps its own record.
    return Object.assign(Object.create(RecordDetailItem.prototype), this, change) as RecordDetailItem;
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = {
      record: this.record.toJson(),
      events: this.events.map((e) => e.toJson()),
      materials: this.materials.map((m) => m.toJson()),
      artifacts: this.artifacts.map((a) => a.toJson()),
    };
    // The optional call gives undefined when there is no active artifact, so toJson is not called
    // on null.
    set(out, "active_artifact", this.activeArtifact?.toJson());
    out.next_sequence = this.nextSequence;
    out.workflow = this.workflow.toJson();
    return out;
  }
}

/** A value that reads as true: true, a non-zero number, or "true", "1", "yes" in any case. */
function truthy(v: unknown): boolean {
  if (v === true) return true;
  const n = typeof v === "number" ? v : undefined;
  if (n !== undefined) return n !== 0;
  // Text is checked against a fixed list and not converted to a number: the number 2 is true, but
  // the string "2" is false.
  return typeof v === "string" && ["true", "1", "yes"].includes(v.trim().toLowerCase());
}

/**
 * The outcome of deleting an artifact, reduced to whether organising was reset. Missing or
 * unrecognised values give false.
 */
export class RecordArtifactDeleteResult {
  private constructor(readonly resetOrganizing: boolean) {}

  static fromJson(json: JsonMap): RecordArtifactDeleteResult {
    // Either spelling is enough. A false under one key does not override a true under the other:
    // resetOrganizing false with reset_organizing "1" gives true.
    return new RecordArtifactDeleteResult(truthy(json.resetOrganizing) || truthy(json.reset_organizing));
  }
}
