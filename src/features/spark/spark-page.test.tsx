import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { AppDateTime } from "../../core/time";
import { SparkItem } from "../../models/spark-item";
import { processClock } from "../../platform/clock";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { sparkStorageProvider } from "../../providers/base/app-storage-provider";
import { sparkProvider } from "../../providers/chat/spark-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { SparkPage } from "./spark-page";

afterEach(cleanup);
// jsdom lays nothing out and has no element scrolling, which the page's voice panel asks for after a frame.
beforeAll(() => {
  Element.prototype.scrollTo ??= () => {};
});

const EMPTY = "这里还没有火花。先点录音记一句，或者先丢一张图进来。";

/** The quick-note file, whose reads the test answers one by one: with notes, or with a failure. */
function heldNotes() {
  const reads: { resolve: (items: SparkItem[]) => void; reject: (e: Error) => void }[] = [];
  const storage = {
    loadSparks: () => new Promise<SparkItem[]>((resolve, reject) => reads.push({ resolve, reject })),
    saveSparks: async () => {},
    saveAttachment: async () => {
      throw new Error("unused");
    },
    deleteAttachmentFile: async () => {},
    isOwnAttachmentPath: () => false,
  };
  return { storage, reads };
}

/** Every text the page ever put on screen, also for a moment. */
function textsEverShown(): string[] {
  const seen: string[] = [];
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes) if (node.textContent !== null) seen.push(node.textContent);
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
  return seen;
}

describe("the 火花 page", () => {
  it("waits for its notes after a login or a restore instead of saying there are none, and offers a retry", async () => {
    const { storage, reads } = heldNotes();
    const container = testContainer(unboundFacilitiesExcept({ clock: processClock, files: {} as never }), [
      sparkStorageProvider.overrideWith(() => storage as never),
      appLoggerProvider.overrideWith(() => testDiagnostics().log),
    ]);
    const seen = textsEverShown();
    renderPage(<SparkPage />, { container });
    expect(screen.getByLabelText("正在读取火花")).toBeTruthy();
    const at = AppDateTime.fromMillis(1_700_000_000_000);
    await act(async () =>
      reads[0]!.resolve([new SparkItem({ id: "s1", text: "记一句", createdAt: at, updatedAt: at })]),
    );
    expect(await screen.findByText("记一句")).toBeTruthy();

    // A restore makes the store anew: its notes are read again, and nothing says meanwhile that there are none.
    act(() => container.invalidate(sparkProvider));
    expect(await screen.findByLabelText("正在读取火花")).toBeTruthy();
    await act(async () => reads[1]!.reject(new Error("disk busy")));
    fireEvent.click(await screen.findByRole("button", { name: "重试" }));
    expect(await screen.findByLabelText("正在读取火花")).toBeTruthy();
    await act(async () => {});
    expect(seen.some((t) => t.includes(EMPTY))).toBe(false);
    // Only a read that found no notes says so.
    await act(async () => reads[2]!.resolve([]));
    expect(await screen.findByText(EMPTY)).toBeTruthy();
  });
});
