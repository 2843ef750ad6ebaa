import { AppLinkOpener, shellLinkOpenerProvider } from "../shell";
import { useOptionalContainer } from "../state";
import "katex/dist/katex.min.css";
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { Element } from "hast";
import {
  type ComponentProps,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import type { Components } from "react-markdown";
import type { PluggableList } from "unified";
import { appMarkdownExtensions, appMarkdownRehypePlugins } from "./app-markdown-plugins";
import {
  buildMarkdownStyleSheet,
  type MarkdownStyleSheet,
  markdownStyleSheetSx,
} from "./build-markdown-style-sheet";
import { CodeBlockBuilder, hastTextContent } from "./code-block-builder";
import { renderMarkdownBlock } from "./markdown-block-renderer";
import { markdownRenderedBody } from "./markdown-rendered-body";
import { openMarkdownLinkInApp } from "./open-markdown-link-in-app";
import { splitMarkdownBlocks } from "./split-markdown-blocks";

/** What a tap on a link hands over: its text, its address and its title. */
export type MarkdownLinkTap = (text: string, href: string | null, title: string | null) => void;

/** Builds the view of an image from its address, alternative text and title. */
export type MarkdownImageBuilder = (src: string, alt: string, title: string | null) => ReactNode;

/** Parameters of `AppMarkdownBody`. */
export interface AppMarkdownBodyProps {
  readonly text: string;
  readonly selectable: boolean;
  /** The style sheet; the application's at size 15 when absent. */
  readonly styleSheet?: MarkdownStyleSheet;
  /** What a link tap does; `openMarkdownLinkInApp` when absent. */
  readonly onTapLink?: MarkdownLinkTap;
  /** Extra inline syntaxes (remark plugins) after the default ones. */
  readonly inlineSyntaxes?: PluggableList;
  /** The Markdown extension set, replacing the default (GitHub-flavoured with math). */
  readonly extensionSet?: PluggableList;
  readonly imageBuilder?: MarkdownImageBuilder;
  /** Extra element builders; the one for `pre` is always the shared code block builder. */
  readonly builders?: Components;
  readonly softLineBreak?: boolean;
  readonly renderMermaid?: boolean;
  readonly stripFrontMatter?: boolean;
}

interface MarkdownRendering {
  readonly codeBlocks: CodeBlockBuilder;
  readonly onTapLink: MarkdownLinkTap;
  readonly imageBuilder: MarkdownImageBuilder | undefined;
}

const MarkdownRenderingContext = createContext<MarkdownRendering | null>(null);

function MarkdownPre({ node, children }: ComponentProps<"pre"> & { node?: Element }) {
  const rendering = useContext(MarkdownRenderingContext);
  const built = node === undefined || rendering === null ? null : rendering.codeBlocks.build(node);
  return built ?? <pre>{children}</pre>;
}

function MarkdownLink({ node, href, title, children }: ComponentProps<"a"> & { node?: Element }) {
  const rendering = useContext(MarkdownRenderingContext);
  return (
    <a
      href={href}
      title={title}
      onClick={(event) => {
        event.preventDefault();
        rendering?.onTapLink(node === undefined ? "" : hastTextContent(node), href ?? null, title ?? null);
      }}
    >
      {children}
    </a>
  );
}

function MarkdownImage({
  node: _node,
  src,
  alt,
  title,
  ...rest
}: ComponentProps<"img"> & { node?: Element }) {
  const rendering = useContext(MarkdownRenderingContext);
  if (rendering?.imageBuilder === undefined) return <img {...rest} src={src} alt={alt} title={title} />;
  return rendering.imageBuilder(typeof src === "string" ? src : "", alt ?? "", title ?? null);
}

/**
 * The element builders handed to the renderer: the extra ones, with `pre` set to the shared code block
 * builder (made from `codeStyle` and `renderMermaid`), so a caller's own `pre` builder never takes effect.
 */
export function buildAppMarkdownBuilders(
  codeStyle: MarkdownStyleSheet["code"],
  renderMermaid: boolean,
  builders: Components = {},
): { readonly components: Components; readonly codeBlocks: CodeBlockBuilder } {
  return {
    components: { ...builders, pre: MarkdownPre },
    codeBlocks: new CodeBlockBuilder(codeStyle, renderMermaid),
  };
}

/** The default link action: the app's shell link opener, or a browser tab outside an app's container. */
function useDefaultTapLink(): MarkdownLinkTap {
  const container = useOptionalContainer();
  return useMemo(() => {
    const opener = container?.read(shellLinkOpenerProvider) ?? new AppLinkOpener();
    return (_text, href, title) => void openMarkdownLinkInApp(opener, href, title);
  }, [container]);
}

// A long text shows its first pieces at once and the rest over the next turns of the event loop, so the
// first screen does not wait for the whole reply; each piece is parsed again only when its own text changes.
const firstBatchChars = 12_000;
const laterBatchChars = 8_000;

function blocksWithin(blocks: readonly string[], from: number, budget: number): number {
  let end = from;
  let used = 0;
  while (end < blocks.length && (end === from || used + blocks[end]!.length <= budget)) {
    used += blocks[end]!.length;
    end += 1;
  }
  return end;
}

const MarkdownBlock = memo(function MarkdownBlock(props: {
  readonly text: string;
  readonly remarkPlugins: PluggableList;
  readonly components: Components;
}) {
  return renderMarkdownBlock(props.text, props.remarkPlugins, appMarkdownRehypePlugins, props.components);
});

/** The Markdown renderer with the app's configuration; shared by `AppMarkdownBody` and `AppMarkdown`. */
export function AppMarkdownContent(props: AppMarkdownBodyProps & { readonly padding?: number }) {
  const theme = useTheme();
  const defaultSheet = useMemo(() => buildMarkdownStyleSheet(theme, 15), [theme]);
  const sheet = props.styleSheet ?? defaultSheet;
  const softLineBreak = props.softLineBreak ?? false;
  const sheetSx = useMemo(() => markdownStyleSheetSx(sheet, softLineBreak), [sheet, softLineBreak]);
  const renderMermaid = props.renderMermaid ?? true;
  const defaultTapLink = useDefaultTapLink();
  const onTapLink = props.onTapLink ?? defaultTapLink;
  const imageBuilder = props.imageBuilder;
  // Keyed by the code style's values: a caller that builds its sheet on every render must not make every
  // piece of a long reply render again.
  const codeStyleKey = JSON.stringify(sheet.code);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the code style.
  const built = useMemo(
    () => buildAppMarkdownBuilders(sheet.code, renderMermaid, props.builders),
    [codeStyleKey, renderMermaid, props.builders],
  );
  const components = useMemo(() => ({ a: MarkdownLink, img: MarkdownImage, ...built.components }), [built]);
  const rendering = useMemo(
    () => ({ codeBlocks: built.codeBlocks, onTapLink, imageBuilder }),
    [built, onTapLink, imageBuilder],
  );
  const remarkPlugins = useMemo(
    () => [...(props.extensionSet ?? appMarkdownExtensions), ...(props.inlineSyntaxes ?? [])],
    [props.extensionSet, props.inlineSyntaxes],
  );
  const text = props.stripFrontMatter ? markdownRenderedBody(props.text) : props.text;
  const blocks = useMemo(() => splitMarkdownBlocks(text), [text]);
  const [shown, setShown] = useState(() => blocksWithin(blocks, 0, firstBatchChars));
  const count = Math.min(blocks.length, Math.max(shown, blocksWithin(blocks, 0, firstBatchChars)));
  useEffect(() => {
    if (count >= blocks.length) return;
    const timer = setTimeout(() => setShown(blocksWithin(blocks, count, laterBatchChars)), 0);
    return () => clearTimeout(timer);
  }, [blocks, count]);
  return (
    <Box
      className="app-markdown"
      data-blocks={`${count}/${blocks.length}`}
      sx={{
        ...sheetSx,
        userSelect: props.selectable ? "text" : "none",
        p: props.padding === undefined ? 0 : `${props.padding}px`,
      }}
    >
      <MarkdownRenderingContext value={rendering}>
        {blocks.slice(0, count).map((block, index) => (
          // Pieces only ever grow at the end (a streamed reply), so the index is a stable identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <MarkdownBlock key={index} text={block} remarkPlugins={remarkPlugins} components={components} />
        ))}
      </MarkdownRenderingContext>
    </Box>
  );
}

/** A non-scrolling Markdown body that sizes itself to its content, for use inside other layouts. */
export function AppMarkdownBody(props: AppMarkdownBodyProps) {
  return <AppMarkdownContent {...props} />;
}
