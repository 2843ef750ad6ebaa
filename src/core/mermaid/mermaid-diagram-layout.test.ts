/*
 * Pins down the card title chosen from a diagram's first non-blank line and the preview size
 * computed from body width and image size.
 */
import { describe, expect, it } from "vitest";
import { computeMermaidPreviewSize, mermaidDiagramLabel } from "./mermaid-diagram-layout";

describe("mermaidDiagramLabel", () => {
  // The prefix "graph " includes its space, so "graphTD" gets the general title.
  it.each([
    ["\n  sequenceDiagram\nA->>B: hi", "时序图"],
    ["flowchart LR", "流程图"],
    ["graph TD", "流程图"],
    ["graphTD", "Mermaid 图"],
    ["classDiagram", "类图"],
    ["stateDiagram-v2", "状态图"],
    ["erDiagram", "ER 图"],
    ["journey", "旅程图"],
    ["gantt", "甘特图"],
    ["pie", "Mermaid 图"],
    ["  \n \t", "Mermaid 图"],
  ])("%j is %s", (source, label) => {
    expect(mermaidDiagramLabel(source)).toBe(label);
  });
});

describe("computeMermaidPreviewSize", () => {
  // 1600x1200 in a 500 body is held to 300 high, hence 400 wide. 4096x200 would be about 18 high,
  // so it is raised to 96 and loses its aspect ratio.
  it.each([
    [360, 1600, 1200, 360, 270],
    [500, 1600, 1200, 400, 300],
    [360, 4096, 200, 360, 96],
    [360, 200, 4096, 300 * (200 / 4096), 300],
    [Number.POSITIVE_INFINITY, 1600, 1200, 320, 240],
    [Number.NaN, 1600, 1200, 320, 240],
    [360, 100, 0, 360, 225],
  ])("a body %d wide and a %dx%d image preview at %dx%d", (maxWidth, width, height, w, h) => {
    const size = computeMermaidPreviewSize(maxWidth, { width, height });
    expect(size.width).toBeCloseTo(w, 6);
    expect(size.height).toBeCloseTo(h, 6);
  });
});
