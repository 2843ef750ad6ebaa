// PDFium built for the web, behind the few operations the PDF preview needs: start the engine (once per
// process), open a document from its bytes, draw a page into RGBA pixels, close. The WebAssembly file is part
// of the build (never fetched from elsewhere) and lives, with this module, in the PDF preview's own chunk.

import { init, type WrappedPdfiumModule } from "@embedpdf/pdfium";
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";

let engine: Promise<WrappedPdfiumModule> | null = null;

/** Starts the engine; later calls share the first start, and a failed start is tried again next time. */
function initPdfEngine(): Promise<WrappedPdfiumModule> {
  engine ??= (async () => {
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`PDF 引擎加载失败（${response.status}）`);
    const module = await init({ wasmBinary: await response.arrayBuffer() });
    module.PDFiumExt_Init();
    return module;
  })().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

/** One page's size in PDF points. */
export interface PdfPageSize {
  readonly width: number;
  readonly height: number;
}

/** An open document; `close` frees it (later calls do nothing). */
export interface PdfDocumentHandle {
  readonly pages: readonly PdfPageSize[];
  /** The page (0-based) as RGBA pixels of the given width. */
  renderPage(
    index: number,
    widthPx: number,
  ): { readonly width: number; readonly height: number; readonly rgba: Uint8ClampedArray<ArrayBuffer> };
  close(): void;
}

// FPDF_ANNOT draws annotations, FPDF_REVERSE_BYTE_ORDER gives RGBA instead of BGRA.
const RENDER_FLAGS = 0x01 | 0x10;

/** Opens a document from its bytes; fails for anything PDFium cannot read (damaged, password, not a PDF). */
export async function openPdfDocument(bytes: Uint8Array): Promise<PdfDocumentHandle> {
  const pdf = await initPdfEngine();
  const heap = () => (pdf.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
  const pointer = pdf.pdfium.wasmExports.malloc(bytes.length);
  heap().set(bytes, pointer);
  const doc = pdf.FPDF_LoadMemDocument(pointer, bytes.length, "");
  if (doc === 0) {
    pdf.pdfium.wasmExports.free(pointer);
    throw new Error(`无法打开 PDF（错误 ${pdf.FPDF_GetLastError()}）`);
  }
  const count = pdf.FPDF_GetPageCount(doc);
  const pages: PdfPageSize[] = [];
  for (let i = 0; i < count; i++) {
    const page = pdf.FPDF_LoadPage(doc, i);
    pages.push({ width: pdf.FPDF_GetPageWidthF(page), height: pdf.FPDF_GetPageHeightF(page) });
    pdf.FPDF_ClosePage(page);
  }
  let open = true;
  return {
    pages,
    renderPage(index, widthPx) {
      if (!open) throw new Error("PDF 已关闭");
      const size = pages[index]!;
      const width = Math.max(1, Math.round(widthPx));
      const height = Math.max(1, Math.round((width * size.height) / size.width));
      const page = pdf.FPDF_LoadPage(doc, index);
      const bitmap = pdf.FPDFBitmap_Create(width, height, 1);
      try {
        pdf.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
        pdf.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, RENDER_FLAGS);
        const buffer = pdf.FPDFBitmap_GetBuffer(bitmap);
        const stride = pdf.FPDFBitmap_GetStride(bitmap);
        const rgba = new Uint8ClampedArray(width * height * 4);
        const memory = heap();
        for (let row = 0; row < height; row++)
          rgba.set(
            memory.subarray(buffer + row * stride, buffer + row * stride + width * 4),
            row * width * 4,
          );
        return { width, height, rgba };
      } finally {
        pdf.FPDFBitmap_Destroy(bitmap);
        pdf.FPDF_ClosePage(page);
      }
    },
    close() {
      if (!open) return;
      open = false;
      pdf.FPDF_CloseDocument(doc);
      pdf.pdfium.wasmExports.free(pointer);
    },
  };
}
