/*
 * Renders the timeline card with no entries and with a mixed list, and checks the empty text, the
 * row order and each row's text.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { RecordTimelineEntry, RecordTimelineEntryKind } from "../../core/records";
import { renderPage } from "../../providers/testing/render-page";
import { RecordTimelineCard } from "./record-timeline-card";

/**
 * The extra fields are spread last, so they override the defaults. The shared offset of 65,000 ms
 * is 65 seconds, shown as 01:05.
 */
const entry = (
  id: string,
  kind: RecordTimelineEntryKind,
  text: string,
  extra: Partial<ConstructorParameters<typeof RecordTimelineEntry>[0]> = {},
) =>
  new RecordTimelineEntry({
    recordId: "r",
    id,
    kind,
    title: `标题${id}`,
    text,
    offsetMs: 65_000,
    createdAt: new Date(0),
    ...extra,
  });

describe("RecordTimelineCard", () => {
  it("shows the empty text without entries", async () => {
    await renderPage(<RecordTimelineCard title="原始数据" emptyText="还没有素材节点。" entries={[]} />);
    expect(screen.getByText("原始数据")).toBeTruthy();
    expect(screen.getByText("还没有素材节点。")).toBeTruthy();
  });

  it("lists the newest first with speaker tags and offsets", async () => {
    await renderPage(
      <RecordTimelineCard
        title="原始数据"
        emptyText=""
        entries={[
          entry("1", RecordTimelineEntryKind.transcript, "开始吧", { speakerLabel: "B" }),
          entry("2", RecordTimelineEntryKind.transcript, "好的", { speakerLabel: "  " }),
          entry("3", RecordTimelineEntryKind.image, "照片已加入记录", { previewPath: "/gone.jpg" }),
        ]}
      />,
    );
    // textContent joins title, offset and body without separators, hence 标题3, 01:05 and the text
    // run together. The label "B" becomes a "B: " prefix, while the blank label adds nothing.
    const rows = screen.getAllByTestId("record-timeline-entry").map((r) => r.textContent);
    expect(rows).toEqual(["标题301:05照片已加入记录", "标题201:05好的", "标题101:05B: 开始吧"]);
  });
});
