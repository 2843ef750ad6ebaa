import { useOpeningEffect } from "../../../core/base";
// The PDF body of the phone file preview: PDFium opens the file (read from the loopback media server, so the
// bytes never cross the bridge), a scrolling page column shows it (double tap zooms), and a badge in the corner
// tells the page. Loads, retries and the page leaving are counted, so an overtaken open is closed at once.

import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useOptionalFacilities } from "../../../core/ui";
import type { LocalMediaServer } from "../../../platform/local-media-server";
import { openPdfDocument, type PdfDocumentHandle } from "./pdfium-engine";

/** What the view opens a file with (tests give their own). */
export type PdfOpener = (localPath: string) => Promise<PdfDocumentHandle>;

/** Reads the file from the loopback media server and opens it with PDFium. */
export function loopbackPdfOpener(media: LocalMediaServer | undefined): PdfOpener {
  return async (localPath) => {
    if (media === undefined) throw new Error("本机媒体服务不可用");
    const response = await fetch(await media.urlFor(localPath));
    if (!response.ok) throw new Error(`文件读取失败（${response.status}）`);
    return openPdfDocument(new Uint8Array(await response.arrayBuffer()));
  };
}

/** The document handed to the page view, with an identity of its own per load. */
interface DocumentRef {
  readonly key: "local-pdf";
  readonly document: PdfDocumentHandle;
  readonly identity: object;
}

function LoadingView() {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
      }}
    >
      <CircularProgress />
      <Typography color="text.secondary">正在打开 PDF…</Typography>
    </Box>
  );
}

function ErrorView(props: { readonly onRetry: () => void }) {
  return (
    <Box
      sx={{
        height: "100%",
        overflow: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 3,
        textAlign: "center",
      }}
    >
      <PictureAsPdfIcon color="error" sx={{ fontSize: 48 }} />
      <Typography sx={{ fontWeight: 600 }}>无法预览此 PDF</Typography>
      <Typography variant="body2" color="text.secondary">
        文件可能已损坏、受密码保护或格式不受支持。可重试，或从右上角更多菜单用其他应用打开。
      </Typography>
      <Button startIcon={<RefreshIcon />} onClick={props.onRetry}>
        重试
      </Button>
    </Box>
  );
}

function PdfPageCanvas(props: {
  readonly document: PdfDocumentHandle;
  readonly index: number;
  readonly widthPx: number;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [failed, setFailed] = useState(false);
  const size = props.document.pages[props.index]!;
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext?.("2d");
    if (element === null || element === undefined || !context || props.widthPx < 1) return;
    // Drawn only once it comes near the screen, at the screen's pixel density.
    const draw = () => {
      try {
        const scale = Math.min(3, globalThis.devicePixelRatio || 1);
        const page = props.document.renderPage(props.index, props.widthPx * scale);
        element.width = page.width;
        element.height = page.height;
        context.putImageData(new ImageData(page.rgba, page.width, page.height), 0, 0);
      } catch {
        setFailed(true);
      }
    };
    if (typeof IntersectionObserver === "undefined") {
      draw();
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          draw();
        }
      },
      { rootMargin: "400px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [props.document, props.index, props.widthPx]);
  return (
    <Box
      data-pdf-page={props.index + 1}
      sx={{
        width: props.widthPx,
        aspectRatio: `${size.width} / ${size.height}`,
        bgcolor: "#fff",
        mx: "auto",
        mb: 1,
        boxShadow: 1,
      }}
    >
      {failed ? (
        <Typography sx={{ p: 2 }} color="error">
          此页无法显示
        </Typography>
      ) : (
        <canvas
          ref={canvas}
          aria-label={`第 ${props.index + 1} 页`}
          style={{ width: "100%", height: "100%", display: "block" }}
        />
      )}
    </Box>
  );
}

/** The scrolling page column; tells when it is ready and which page is in the middle of the screen. */
function PdfPagesView(props: {
  readonly documentRef: DocumentRef;
  readonly onReady: (document: PdfDocumentHandle) => void;
  readonly onPageChanged: (page: number | null) => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const { document } = props.documentRef;
  const onReady = useRef(props.onReady);
  onReady.current = props.onReady;

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setWidth(Math.max(0, element.clientWidth - 16));
    measure();
    onReady.current(document);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [document]);

  const onScroll = () => {
    const element = scroller.current;
    if (element === null) return;
    const middle = element.getBoundingClientRect().top + element.clientHeight / 2;
    let page: number | null = null;
    for (const child of element.querySelectorAll<HTMLElement>("[data-pdf-page]")) {
      if (child.getBoundingClientRect().top <= middle) page = Number(child.dataset.pdfPage);
      else break;
    }
    props.onPageChanged(page ?? 1);
  };

  const pageWidth = (width > 0 ? width : 320) * zoom;
  return (
    <Box
      ref={scroller}
      data-testid="pdf-pages"
      onScroll={onScroll}
      onDoubleClick={() => setZoom((z) => (z === 1 ? 2 : 1))}
      sx={{ height: "100%", overflow: "auto", bgcolor: "action.hover", py: 1, px: 1 }}
    >
      {document.pages.map((_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pages are their index
        <PdfPageCanvas key={index} document={document} index={index} widthPx={pageWidth} />
      ))}
    </Box>
  );
}

interface PdfState {
  readonly documentRef: DocumentRef | null;
  readonly failed: boolean;
  readonly currentPage: number;
  readonly pageCount: number;
}

/** The PDF body; `openDocument` replaces the loopback opener (tests). */
export function PhonePdfPreview(props: { readonly localPath: string; readonly openDocument?: PdfOpener }) {
  const facilities = useOptionalFacilities();
  const [state, setState] = useState<PdfState>({
    documentRef: null,
    failed: false,
    currentPage: 1,
    pageCount: 0,
  });
  const live = useRef({ shown: true, generation: 0, document: null as PdfDocumentHandle | null });
  const opener = useRef<PdfOpener>(props.openDocument ?? loopbackPdfOpener(facilities?.localMedia));
  opener.current = props.openDocument ?? loopbackPdfOpener(facilities?.localMedia);

  const load = async () => {
    const generation = ++live.current.generation;
    const current = () => live.current.shown && generation === live.current.generation;
    let opened: PdfDocumentHandle | null = null;
    try {
      opened = await opener.current(props.localPath);
      if (!current()) {
        opened.close();
        return;
      }
      if (opened.pages.length === 0) {
        opened.close();
        setState((s) => ({ ...s, failed: true }));
        return;
      }
      live.current.document = opened;
      setState((s) => ({ ...s, documentRef: { key: "local-pdf", document: opened!, identity: {} } }));
    } catch {
      if (current()) setState((s) => ({ ...s, failed: true }));
    }
  };

  const retry = () => {
    live.current.generation++;
    const aside = live.current.document;
    live.current.document = null;
    setState({ documentRef: null, failed: false, currentPage: 1, pageCount: 0 });
    // After the loading view has been drawn: close what was open, then load again.
    requestAnimationFrame(() => {
      aside?.close();
      if (live.current.shown) void load();
    });
  };

  useOpeningEffect(() => {
    live.current.shown = true;
    void load();
    return () => {
      live.current.shown = false;
      live.current.generation++;
      live.current.document?.close();
      live.current.document = null;
    };
  });

  const generation = live.current.generation;
  const stillCurrent = () => generation === live.current.generation;
  const { documentRef, pageCount, currentPage } = state;
  return (
    <Box
      sx={{
        position: "relative",
        height: "100%",
        pb: "env(safe-area-inset-bottom)",
        px: "env(safe-area-inset-left)",
      }}
    >
      {state.failed ? (
        <ErrorView onRetry={retry} />
      ) : documentRef === null ? (
        <LoadingView />
      ) : (
        <PdfPagesView
          key={generation}
          documentRef={documentRef}
          onReady={(document) => {
            if (stillCurrent()) setState((s) => ({ ...s, pageCount: document.pages.length }));
          }}
          onPageChanged={(page) => {
            if (page !== null && stillCurrent()) setState((s) => ({ ...s, currentPage: page }));
          }}
        />
      )}
      {pageCount > 0 && (
        <Box
          role="status"
          aria-label={`第 ${currentPage} 页，共 ${pageCount} 页`}
          data-testid="pdf-page-badge"
          sx={{
            position: "absolute",
            right: 12,
            bottom: 12,
            px: 1.5,
            py: 0.5,
            borderRadius: "16px",
            border: 1,
            borderColor: "divider",
            bgcolor: "background.paper",
            pointerEvents: "none",
            fontSize: 13,
          }}
        >
          <span aria-hidden>{`${currentPage} / ${pageCount}`}</span>
        </Box>
      )}
    </Box>
  );
}
