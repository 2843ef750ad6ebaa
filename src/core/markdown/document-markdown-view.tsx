import { useStillWanted } from "../base";
import "katex/dist/katex.min.css";
import { Box, Button, CircularProgress, Typography, useMediaQuery } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { Element, Root } from "hast";
import { fromHtml } from "hast-util-from-html";
import { sanitize } from "hast-util-sanitize";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import {
  Component,
  type ComponentProps,
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { FullscreenImageDialog, type FullscreenImageRequest } from "../image-viewer";
import type { PerformanceMonitor } from "../logging";
import { MermaidDiagramWidget } from "../mermaid";
import { useTopSnackBar } from "../ui";
import { AsciiArtWidget } from "./ascii-art-widget";
import { typesetFormula } from "./bounded-katex";
import { boundMarkdownNesting } from "./bounded-nesting";
import { hastTextContent } from "./code-block-builder";
import { documentHtmlSchema, documentIdPrefix } from "./document-html-schema";
import { documentReadingStyles } from "./document-reading-styles";
import { DocumentWidgetFactory } from "./document-widget-factory";
import { markdownRenderedHtml, markdownRenderedHtmlInSlices, pageTaskSlices } from "./markdown-rendered-html";
import { prepareDocumentReadingHtml } from "./prepare-document-reading-html";

/** Parameters of `DocumentMarkdownView`. */
export interface DocumentMarkdownViewProps {
  readonly markdown: string;
  /** Opens a link that is not an in-document anchor; answers whether the tap was handled. */
  readonly onOpenLink: (href: string) => Promise<boolean>;
  /** Section to show once after the first layout ("" for none). */
  readonly initialAnchor: string;
  /** The factory of the body (a subclass for pages with needs of their own). */
  readonly factory?: DocumentWidgetFactory;
  /** The app's performance monitor, which times the conversion (`performanceMonitorProvider`); untimed without. */
  readonly monitor?: Pick<PerformanceMonitor, "traceSync">;
  /** Opens the file in another app: offered when the document cannot be shown. */
  readonly onOpenElsewhere?: () => void;
}

/** What shows in place of a document that cannot be drawn. */
export const DOCUMENT_PREVIEW_FAILED = "无法预览";
export const DOCUMENT_PREVIEW_FAILED_DETAIL = "文件内容过于复杂或格式有误，无法在此显示。";
export const DOCUMENT_OPEN_ELSEWHERE = "用其他应用打开";

/** Documents up to this long are converted in the task that shows them; longer ones a few blocks a task. */
const CONVERTED_AT_ONCE_CHARS = 16 * 1024;

type Props<T extends keyof React.JSX.IntrinsicElements> = ComponentProps<T> & { node?: Element };

function firstCode(node: Element): Element | null {
  const stack = [...node.children].reverse();
  while (stack.length > 0) {
    const child = stack.pop()!;
    if (child.type !== "element") continue;
    if (child.tagName === "code") return child;
    for (let i = child.children.length - 1; i >= 0; i--) stack.push(child.children[i]!);
  }
  return null;
}

function classNames(node: Element | undefined): string[] {
  const value = node?.properties?.className;
  return Array.isArray(value) ? value.map(String) : [];
}

function readingStyle(
  tagName: string,
  node: Element | undefined,
  own?: CSSProperties,
): CSSProperties | undefined {
  const extra = documentReadingStyles({ tagName, classNames: classNames(node) });
  if (extra === null) return own;
  const style: Record<string, string> = {};
  for (const [name, value] of Object.entries(extra)) {
    style[name.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase())] = value;
  }
  return { ...own, ...style };
}

function MathView({ tex, display }: { tex: string; display: boolean }) {
  const html = useMemo(() => typesetFormula(tex, display), [tex, display]);
  if (html === null) return <code>{tex}</code>;
  // KaTeX writes only its own markup for untrusted input (no links or scripts without `trust`).
  // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX output of the document's formula.
  return <span dangerouslySetInnerHTML={{ __html: html }} />;
}

interface DocumentRendering {
  /** A tap on a link of the document. */
  open(href: string): void;
  /** A tap on an image of the document. */
  openImage(src: string, alt: string): void;
}

const DocumentRenderingContext = createContext<DocumentRendering | null>(null);

function DocumentLink({ node: _node, href, children, ...rest }: Props<"a">) {
  const rendering = useContext(DocumentRenderingContext);
  return (
    <a
      {...rest}
      href={href}
      onClick={(event) => {
        event.preventDefault();
        if (href !== undefined) rendering?.open(href);
      }}
    >
      {children}
    </a>
  );
}

function DocumentImage({ node: _node, src, alt, ...rest }: Props<"img">) {
  const rendering = useContext(DocumentRenderingContext);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: images are also reachable through the document's links.
    <img
      {...rest}
      src={src}
      alt={alt}
      style={{ maxWidth: "100%", cursor: "zoom-in" }}
      onClick={() => {
        if (typeof src === "string" && src.length > 0) rendering?.openImage(src, alt ?? "");
      }}
    />
  );
}

function DocumentPre({ node, children, ...rest }: Props<"pre">) {
  const code = node === undefined ? null : firstCode(node);
  if (node !== undefined && code !== null) {
    const text = hastTextContent(node).replace(/\n$/, "");
    if (classNames(code).includes("language-mermaid")) return <MermaidDiagramWidget source={text} />;
    if (/[\u2500-\u257F]/.test(hastTextContent(code))) return <AsciiArtWidget text={text} fontSize={13} />;
  }
  return <pre {...rest}>{children}</pre>;
}

function DocumentCode({ node, children, ...rest }: Props<"code">) {
  const classes = classNames(node);
  if (node !== undefined && (classes.includes("math-inline") || classes.includes("math-display"))) {
    return <MathView tex={hastTextContent(node)} display={classes.includes("math-display")} />;
  }
  return <code {...rest}>{children}</code>;
}

const components: Components = {
  a: DocumentLink,
  img: DocumentImage,
  pre: DocumentPre,
  code: DocumentCode,
  div: ({ node, style, ...rest }: Props<"div">) => <div {...rest} style={readingStyle("div", node, style)} />,
  p: ({ node, style, ...rest }: Props<"p">) => <p {...rest} style={readingStyle("p", node, style)} />,
  table: ({ node, style, ...rest }: Props<"table">) => (
    <table {...rest} style={{ ...readingStyle("table", node, style), display: "block" }} />
  ),
};

function FailedDocument(props: { readonly onOpenElsewhere: (() => void) | undefined }) {
  return (
    <Box
      data-testid="document-markdown-failed"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>{DOCUMENT_PREVIEW_FAILED}</Typography>
      <Typography variant="body2" color="text.secondary">
        {DOCUMENT_PREVIEW_FAILED_DETAIL}
      </Typography>
      {props.onOpenElsewhere !== undefined ? (
        <Button onClick={props.onOpenElsewhere}>{DOCUMENT_OPEN_ELSEWHERE}</Button>
      ) : null}
    </Box>
  );
}

/** A document that throws while React draws it shows as failed, not as a blank app. */
class DocumentBoundary extends Component<
  { readonly fallback: ReactNode; readonly children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The converted document, or null where the conversion failed (nested past the parsers' stack). */
interface Converted {
  readonly markdown: string;
  readonly html: string | null;
}

function convertNow(markdown: string, monitor: Pick<PerformanceMonitor, "traceSync"> | undefined): Converted {
  try {
    return { markdown, html: traceMarkdownParse(markdown, monitor) };
  } catch {
    return { markdown, html: null };
  }
}

/** The page's stop of a sliced conversion it no longer shows. */
class ConversionDropped extends Error {}

/** The HTML of the document: at once when short, else a few blocks a task (undefined meanwhile). */
function useConvertedHtml(
  markdown: string,
  monitor: Pick<PerformanceMonitor, "traceSync"> | undefined,
): string | null | undefined {
  const atOnce = markdown.length <= CONVERTED_AT_ONCE_CHARS;
  const immediate = useMemo(
    () => (atOnce ? convertNow(markdown, monitor) : null),
    [atOnce, markdown, monitor],
  );
  const [sliced, setSliced] = useState<Converted | null>(null);
  useEffect(() => {
    if (atOnce) return;
    let wanted = true;
    const slices = {
      ...pageTaskSlices,
      nextTask: async () => {
        await pageTaskSlices.nextTask();
        if (!wanted) throw new ConversionDropped();
      },
    };
    markdownRenderedHtmlInSlices(markdown, slices).then(
      (html) => {
        if (wanted) setSliced({ markdown, html });
      },
      () => {
        if (wanted) setSliced({ markdown, html: null });
      },
    );
    return () => {
      wanted = false;
    };
  }, [atOnce, markdown]);
  const converted = immediate ?? (sliced?.markdown === markdown ? sliced : null);
  return converted === null ? undefined : converted.html;
}

function traceMarkdownParse(
  markdown: string,
  monitor: Pick<PerformanceMonitor, "traceSync"> | undefined,
): string {
  if (monitor === undefined) return markdownRenderedHtml(markdown);
  return monitor.traceSync("chat.link.preview.markdown_parse", () => markdownRenderedHtml(markdown), {
    bytes: markdown.length,
    fields: { chars: markdown.length },
  });
}

/**
 * A long Markdown document as a reading page: converted to HTML once (a few blocks a task when long), prepared
 * for reading (heading anchors, link lists on narrow screens), sanitised, its nesting bounded, and laid out
 * with the reading styles; a document that cannot be converted or drawn shows "无法预览" with
 * `onOpenElsewhere`. In-document links jump to
 * their section, other links go to `onOpenLink`, web images open full screen.
 */
export function DocumentMarkdownView(props: DocumentMarkdownViewProps) {
  const { markdown, initialAnchor } = props;
  const theme = useTheme();
  const compact = useMediaQuery("(max-width: 599.98px)", { noSsr: true });
  const [factory] = useState(() => props.factory ?? new DocumentWidgetFactory());
  const [viewer, setViewer] = useState<FullscreenImageRequest | null>(null);
  const container = useRef<HTMLDivElement | null>(null);
  const snackBar = useTopSnackBar();
  const mounted = useStillWanted();
  const opening = useRef(false);
  const initialAnchorApplied = useRef(false);
  const onOpenLink = useRef(props.onOpenLink);
  onOpenLink.current = props.onOpenLink;
  const anchorRef = useRef(initialAnchor);
  anchorRef.current = initialAnchor;
  const monitor = props.monitor;
  const html = useConvertedHtml(markdown, monitor);
  const tree = useMemo(() => {
    if (html === undefined || html === null) return html;
    try {
      const prepared = prepareDocumentReadingHtml(html, compact);
      return boundMarkdownNesting(
        sanitize(fromHtml(prepared, { fragment: true }), documentHtmlSchema) as Root,
      );
    } catch {
      return null;
    }
  }, [html, compact]);

  const jump = (anchor: string): boolean => {
    let id = anchor;
    try {
      id = decodeURIComponent(anchor);
    } catch {
      // An undecodable anchor is looked up as written.
    }
    const root = container.current;
    const target = root?.ownerDocument.getElementById(documentIdPrefix + id);
    if (root && target && root.contains(target)) target.scrollIntoView({ block: "start" });
    else snackBar.warning("未找到对应章节");
    return true;
  };

  const open = async (href: string): Promise<boolean> => {
    if (href.startsWith("#")) return jump(href.slice(1));
    if (opening.current) return true;
    opening.current = true;
    try {
      return await onOpenLink.current(href);
    } finally {
      opening.current = false;
    }
  };

  factory.onBodyBuilt = () => {
    if (!mounted() || initialAnchorApplied.current) return;
    if (anchorRef.current.length === 0) return;
    initialAnchorApplied.current = true;
    jump(anchorRef.current);
  };

  const rendering: DocumentRendering = {
    open: (href) => void open(factory.urlFull(href)).catch(() => {}),
    openImage: (src, alt) => {
      const address = factory.urlFull(src);
      if (/^https?:/i.test(address)) setViewer({ src: address, title: alt });
      else void open(address).catch(() => {});
    },
  };

  const content = useMemo(() => {
    if (tree === undefined || tree === null) return tree;
    try {
      return toJsxRuntime(tree, { Fragment, jsx, jsxs, components, passNode: true });
    } catch {
      return null;
    }
  }, [tree]);
  const failed = <FailedDocument onOpenElsewhere={props.onOpenElsewhere} />;
  if (content === null) return failed;
  if (content === undefined)
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="正在读取文件" />
      </Box>
    );
  const body = theme.typography.body1;
  return (
    <Box
      ref={container}
      data-testid="document-markdown-view"
      sx={{
        height: "100%",
        overflowY: "auto",
        userSelect: "text",
        px: 2,
        fontFamily: body.fontFamily,
        fontSize: 16,
        lineHeight: 1.6,
        overflowWrap: "anywhere",
        "& img": { maxWidth: "100%" },
        "& pre": { overflowX: "auto" },
      }}
    >
      <DocumentBoundary key={markdown} fallback={failed}>
        <DocumentRenderingContext value={rendering}>
          {factory.buildBodyWidget(content)}
        </DocumentRenderingContext>
      </DocumentBoundary>
      <FullscreenImageDialog request={viewer} onClose={() => setViewer(null)} />
    </Box>
  );
}
