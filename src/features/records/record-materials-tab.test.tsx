/*
 * Checks the materials tab through rendered text, and its byte, label and decode-size helpers by
 * direct calls. Details are built with fromJson, so the parsing of snake_case fields is exercised
 * along with the view.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { RecordDetailItem, RecordMaterialPreview } from "../../core/records";
import { renderPage } from "../../providers/testing/render-page";
import { decodePixels } from "./record-cached-material-image";
import { formatRecordBytes, materialMeta, RecordMaterialsTab } from "./record-materials-tab";

describe("RecordMaterialsTab", () => {
  it("says there is nothing for a missing or empty detail", async () => {
    for (const detail of [null, RecordDetailItem.fromJson({})]) {
      const view = await renderPage(<RecordMaterialsTab detail={detail} />);
      expect(screen.getByText("还没有素材")).toBeTruthy();
      // Without this the second pass would find the empty text twice and getByText would throw.
      view.unmount();
    }
  });

  it("counts audio from the record head and lists every material", async () => {
    // The head says 5 while one audio material is listed, so the chip must come from the head. p2
    // is of kind file but counts as an image through its MIME type, leaving plan.pdf as the one
    // file.
    const detail = RecordDetailItem.fromJson({
      record: { id: "r1", audio_count: 5 },
      materials: [
        { id: "a", kind: "audio" },
        { id: "p1", kind: "image", original_file_name: "p1.jpg" },
        { id: "p2", kind: "file", mime_type: "image/png" },
        { id: "d", kind: "file", original_file_name: "plan.pdf", size_bytes: 1536 },
      ],
    });
    await renderPage(<RecordMaterialsTab detail={detail} />);
    for (const text of ["5 音频", "2 图片", "1 文件", "原始音频", "素材文件", "文件 · 1.5 KB"])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByTestId("record-material-row")).toHaveLength(4);
  });

  // The unit is chosen before rounding: one byte below the megabyte limit still reads in KB.
  it.each([
    [512, "512 B"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_572_864, "1.5 MB"],
  ])("%i bytes read %s", (n, text) => expect(formatRecordBytes(n)).toBe(text));

  it("labels by kind and decodes at the shown size", () => {
    expect(
      materialMeta(RecordMaterialPreview.fromJson({ kind: "file", mime_type: "image/png", size_bytes: 0 })),
    ).toBe("文件");
    // 68 × 2.75 is 187, and 2000 × 3 is 6000, cut to 4096. A missing or zero length gives no size.
    expect([
      decodePixels(68, 2.75),
      decodePixels(2000, 3),
      decodePixels(undefined, 2),
      decodePixels(0, 2),
    ]).toEqual([187, 4096, undefined, undefined]);
  });
});
