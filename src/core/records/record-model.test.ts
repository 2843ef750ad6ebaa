/*
 * Checks how the record classes read loosely typed JSON, derive labels, rewrite URLs and copy
 * sessions. The inputs are small literals that leave out or distort a few fields, so each
 * expectation shows one fallback. No network or stored data is used; the endpoint below is only a
 * value from which URLs are built.
 */
import { describe, expect, it } from "vitest";
import {
  RecordArtifactPreview,
  RecordDesktopEndpoint,
  RecordDetailItem,
  RecordEventPreview,
  RecordListItem,
  RecordMaterialPreview,
  RecordSessionInfo,
  RecordTranscriptMode,
} from ".";
import { retargetRecordUrl } from "./record-desktop-endpoint";
import { RecordArtifactDeleteResult } from "./record-model";

/**
 * Shared by the URL and session cases. Its port is non-zero, which the retargeting needs in order
 * to act.
 */
const endpoint = new RecordDesktopEndpoint("127.0.0.1", 40123);

describe("record readers", () => {
  it("falls back per field and reads numbers leniently", () => {
    // A missing start time becomes the current time, so the test brackets it between two clock
    // readings instead of expecting an exact value.
    const before = Date.now();
    const item = RecordListItem.fromJson({ status: "", transcriptMode: "speaker_diarization" });
    // An empty status is a present value and stays empty; only the absent type takes its default.
    expect(item.status).toBe("");
    expect(item.type).toBe("auto");
    expect(item.transcriptMode).toBe(RecordTranscriptMode.speakerDiarization);
    expect(item.updatedAt).toEqual(item.startedAt);
    expect(item.startedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(item.startedAt.getTime()).toBeLessThanOrEqual(Date.now());

    // Numeric text is parsed, fractions are cut off (12.9 gives 12) and unreadable text falls back
    // to 0.
    for (const [raw, size] of [
      ["2048", 2048],
      [12.9, 12],
      ["lots", 0],
    ] as const) {
      expect(RecordMaterialPreview.fromJson({ size_bytes: raw }).sizeBytes).toBe(size);
    }
    // Where zero would be a meaningful value, unreadable input gives null instead.
    expect(RecordMaterialPreview.fromJson({ duration_ms: "x" }).durationMs).toBeNull();
    expect(RecordEventPreview.fromJson({ confidence: "0.8" }).confidence).toBe(0.8);
    expect(RecordEventPreview.fromJson({ confidence: "high" }).confidence).toBeNull();
    // A list is not accepted as the reference map. The field becomes an empty map, and an empty
    // map is left out of the output.
    const listRefs = RecordEventPreview.fromJson({ source_refs: [1, 2] });
    expect(listRefs.sourceRefs).toEqual({});
    expect(listRefs.toJson()).not.toHaveProperty("source_refs");
    // The file name alone is enough, in any letter case, although the kind says "file".
    expect(RecordMaterialPreview.fromJson({ kind: "file", original_file_name: "A.JPEG" }).isImage).toBe(true);
  });

  it("reads a detail's next sequence and default workflow", () => {
    // 1 is below the minimum of 2, so the reader moves on to the other spelling and takes 7.
    expect(RecordDetailItem.fromJson({ next_sequence: 1, nextSequence: 7 }).nextSequence).toBe(7);
    expect(RecordDetailItem.fromJson({}).nextSequence).toBe(2);
    // An empty stage list behaves like a missing workflow: both give the seven default stages.
    for (const json of [{}, { workflow: { stages: [] } }]) {
      const workflow = RecordDetailItem.fromJson(json).workflow;
      expect(workflow.stages.map((s) => s.key)).toEqual([
        "intent",
        "material_audit",
        "research",
        "outline",
        "draft",
        "review",
        "finalize",
      ]);
      expect(workflow.currentStage.key).toBe("intent");
    }
  });

  it("round-trips a detail through its JSON", () => {
    const json = {
      record: {
        id: "r1",
        title: "周会",
        started_at: "2026-03-01T08:00:00Z",
        ended_at: "2026-03-01T09:00:00Z",
      },
      events: [
        {
          id: "e1",
          sequence: 3,
          type: "user_note_added",
          created_at: "2026-03-01T08:01:00Z",
          raw_text: "x",
          speaker: { display_name: "甲" },
        },
      ],
      materials: [{ id: "m1", kind: "image", created_at: "2026-03-01T08:02:00Z" }],
      artifacts: [{ id: "a1", metadata: { version: 2 }, source_refs: [{}] }],
      next_sequence: 9,
      workflow: { run_id: "w", pending_questions: [" q ", "", 3] },
    };
    const detail = RecordDetailItem.fromJson(json);
    // Questions are trimmed, and blank or non-text entries are dropped.
    expect(detail.workflow.pendingQuestions).toEqual(["q"]);
    // Compares output with output, because the first reading fills in defaults that the literal
    // above does not contain.
    expect(RecordDetailItem.fromJson(detail.toJson()).toJson()).toEqual(detail.toJson());
  });
});

describe("artifact labels", () => {
  const artifact = (json: Record<string, unknown>) => RecordArtifactPreview.fromJson(json, null);

  // In the first row the absent type defaults to "artifact", which already serves as the format,
  // so the file name is not consulted. The second row has an empty type and therefore reaches
  // ".docx".
  it.each([
    [{ relative_path: "out/brief.docx" }, "artifact", "v1"],
    [{ relative_path: "out/brief.docx", type: "" }, "Word", "v1"],
    [{ metadata: { format: "slides", version: 3 } }, "PPT", "v3"],
    [{ metadata: { output_format: "Custom", version: "v2" } }, "Custom", "v2"],
    [{ metadata: { review: { candidate_path: "drafts/draft_v4.md" } } }, "artifact", "v4"],
    [{ revision_of: "a0" }, "artifact", "修订版"],
  ])("%j has format %s and version %s", (json, format, version) => {
    const a = artifact(json);
    expect(a.formatLabel).toBe(format);
    expect(a.versionLabel).toBe(version);
  });

  it("derives file name, title and delete result", () => {
    const a = artifact({ relative_path: "out/brief.docx", type: "summary" });
    expect(a.fileName).toBe("brief.docx");
    expect(artifact({ type: "summary" }).displayTitle).toBe("摘要");
    // Text flags are trimmed and compared without regard to case; a numeric 0 is false.
    expect(RecordArtifactDeleteResult.fromJson({ reset_organizing: " YeS " }).resetOrganizing).toBe(true);
    expect(RecordArtifactDeleteResult.fromJson({ resetOrganizing: 0 }).resetOrganizing).toBe(false);
  });
});

describe("retargetRecordUrl", () => {
  // Scheme, host and port are replaced while path and query survive. A bare path gains the
  // endpoint, another scheme is left as it is, and blank input becomes empty.
  it.each([
    ["http://192.168.1.9:8765/api/v1/records/r/m?x=1", "http://127.0.0.1:40123/api/v1/records/r/m?x=1"],
    ["https://desk.lan/a", "http://127.0.0.1:40123/a"],
    ["/api/v1/records/r", "http://127.0.0.1:40123/api/v1/records/r"],
    ["ftp://desk/a", "ftp://desk/a"],
    ["  ", ""],
  ])("%s becomes %s", (input, output) => {
    expect(retargetRecordUrl(input, endpoint)).toBe(output);
  });

  it("leaves URLs alone without a usable endpoint", () => {
    // Port 0 marks an endpoint that cannot be used, so the URL passes through unchanged.
    expect(retargetRecordUrl("http://a:1/b", new RecordDesktopEndpoint("h", 0))).toBe("http://a:1/b");
    expect(RecordMaterialPreview.fromJson({ downloadUrl: "/m" }, { endpoint }).downloadUrl).toBe(
      "http://127.0.0.1:40123/m",
    );
  });
});

describe("RecordSessionInfo", () => {
  it("tells local-first from desktop sessions and keeps identity through copies", () => {
    const local = new RecordSessionInfo({ recordId: "local_1", startedAt: new Date(0), endpoint });
    expect(local.isLocalOnly).toBe(true);
    // Kept in a variable so that the later check can compare identity.
    const expires = new Date(5000);
    const created = local.copyWith({ uploadToken: "t", uploadUrl: "http://x/u", expiresAt: expires });
    expect(created.hasDesktopUploadSession).toBe(true);
    expect(created.isLocalOnly).toBe(false);
    // Passing null does not clear the expiry; the copy holds the very same Date.
    expect(created.copyWith({ expiresAt: null }).expiresAt).toBe(expires);
    expect(created.recordId).toBe("local_1");
  });
});
