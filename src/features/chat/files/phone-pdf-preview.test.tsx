import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PdfDocumentHandle } from "./pdfium-engine";
import { PhonePdfPreview } from "./phone-pdf-preview";

afterEach(cleanup);

function fakeDocument(pages: number) {
  // One 1×1 RGBA pixel takes the four bytes given here. Using `satisfies` checks the shape but
  // keeps the mock type of close, so tests can ask about its calls.
  return {
    pages: Array.from({ length: pages }, () => ({ width: 612, height: 792 })),
    renderPage: () => ({ width: 1, height: 1, rgba: new Uint8ClampedArray(4) }),
    close: vi.fn<() => void>(),
  } satisfies PdfDocumentHandle;
}

/** An opener whose opens the test finishes one by one. */
function heldOpener() {
  // Resolvers wait in call order and finish takes the oldest, so a test must have an open pending
  // before it calls finish.
  const pending: Array<(doc: PdfDocumentHandle) => void> = [];
  const open = vi.fn(() => new Promise<PdfDocumentHandle>((resolve) => pending.push(resolve)));
  return { open, finish: (doc: PdfDocumentHandle) => act(async () => pending.shift()!(doc)) };
}

describe("the PDF preview", () => {
  it("shows the badge only once the pages are known, then the page count", async () => {
    const opener = heldOpener();
    render(<PhonePdfPreview localPath="/p/a.pdf" openDocument={opener.open} />);
    expect(screen.getByText("正在打开 PDF…")).toBeTruthy();
    expect(screen.queryByTestId("pdf-page-badge")).toBeNull();
    await opener.finish(fakeDocument(5));
    const badge = screen.getByTestId("pdf-page-badge");
    expect(badge.textContent).toBe("1 / 5");
    expect(badge.getAttribute("aria-label")).toBe("第 1 页，共 5 页");
  });

  it("shows an empty document as an error and opens it again on retry", async () => {
    // Runs frame callbacks at once, so work put off to the next frame happens within the test's
    // own steps.
    vi.spyOn(globalThis, "requestAnimationFrame").mockImplementation((run) => {
      run(0);
      return 0;
    });
    const opener = heldOpener();
    render(<PhonePdfPreview localPath="/p/a.pdf" openDocument={opener.open} />);
    const empty = fakeDocument(0);
    await opener.finish(empty);
    expect(screen.getByText("无法预览此 PDF")).toBeTruthy();
    expect(empty.close).toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试" })));
    expect(screen.getByText("正在打开 PDF…")).toBeTruthy();
    await opener.finish(fakeDocument(2));
    expect(screen.getByTestId("pdf-page-badge").textContent).toBe("1 / 2");
    vi.restoreAllMocks();
  });

  it("closes a document that opens after the page was left, and an open one when it leaves", async () => {
    const opener = heldOpener();
    const first = render(<PhonePdfPreview localPath="/p/a.pdf" openDocument={opener.open} />);
    // Leaves while the open is still pending; the document arriving later must be closed although
    // it was never shown.
    first.unmount();
    const late = fakeDocument(3);
    await opener.finish(late);
    expect(late.close).toHaveBeenCalledTimes(1);

    const second = render(<PhonePdfPreview localPath="/p/a.pdf" openDocument={opener.open} />);
    const shown = fakeDocument(3);
    await opener.finish(shown);
    second.unmount();
    expect(shown.close).toHaveBeenCalledTimes(1);
  });

  it("says a file it cannot open cannot be previewed", async () => {
    render(<PhonePdfPreview localPath="/p/a.pdf" openDocument={() => Promise.reject(new Error("bad"))} />);
    // The rejection settles after the first render, so the text is awaited rather than read at
    // once.
    expect(await screen.findByText("无法预览此 PDF")).toBeTruthy();
  });
});
