import MyLocationIcon from "@mui/icons-material/MyLocation";
import { Box, CircularProgress, Fab, useMediaQuery } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { Element, Root, RootContent } from "hast";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import {
  type ComponentProps,
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { useGeneration, useStillWanted } from "../../core/base";
import {
  documentIdPrefix,
  documentReadingStyles,
  finishStepsInSlices,
  pageTaskSlices,
  preparedDocumentReadingTreeInSlices,
  type Steps,
  type TaskSlices,
} from "../../core/markdown";
import { type AppThemeColors, useAppColors, useTopSnackBar } from "../../core/ui";
import {
  type KbArticleReadAloudDocument,
  READ_ALOUD_ANCHOR_ATTRIBUTE,
  READ_ALOUD_SEGMENT_ATTRIBUTE,
  readAloudAnchorId,
} from "./kb-article-read-aloud-document";

/** Whether the view keeps the spoken segment in sight; a drag by the user pauses it. */
class KbArticleReadAloudFollowController {
  #following = true;

  get following(): boolean {
    return this.#following;
  }

  reset(): void {
    this.#following = true;
  }

  /** Turns following on; true when it was off. */
  restore(): boolean {
    const changed = !this.#following;
    this.#following = true;
    return changed;
  }

  /** Turns following off; true when it was on. */
  pauseForUserScroll(): boolean {
    const changed = this.#following;
    this.#following = false;
    return changed;
  }
}

/** What the styles look at of one element. */
export interface KbStyledElement {
  readonly tagName: string;
  readonly classNames: readonly string[];
  readonly attribute: (name: string) => string | null;
}

function blend(color: string, over: string, opacity: number): string {
  // A translucent tint over the surface, written as an opaque colour so text under it keeps its contrast.
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, ${over})`;
}

/** The reading styles of an element, with the spoken segment's markers highlighted; none when nothing to add. */
export function kbArticleReadAloudStyles(
  element: KbStyledElement,
  activeSegment: number | null,
  colors: AppThemeColors,
): Record<string, string> | null {
  const s = colors.scheme;
  const outline = s.outlineVariant;
  const out: Record<string, string> = { ...(documentReadingStyles(element) ?? {}) };
  const byTag: Record<string, Record<string, string>> = {
    table: { "border-collapse": "collapse", width: "100%" },
    th: {
      border: `1px solid ${outline}`,
      padding: "6px 10px",
      "background-color": s.surfaceContainerHighest,
      "font-weight": "bold",
    },
    td: { border: `1px solid ${outline}`, padding: "6px 10px" },
    code: {
      "background-color": s.surfaceContainerHigh,
      padding: "2px 5px",
      "border-radius": "3px",
      "font-size": "0.9em",
    },
    pre: {
      "background-color": s.surfaceContainerHigh,
      padding: "12px",
      "border-radius": "6px",
      "overflow-x": "auto",
    },
    blockquote: { "border-left": `3px solid ${outline}`, "padding-left": "12px", margin: "8px 0" },
    h1: { "border-bottom": `1px solid ${outline}`, "padding-bottom": "8px" },
    h2: { "border-bottom": `1px solid ${outline}`, "padding-bottom": "6px", "margin-top": "24px" },
    hr: { border: "none", "border-top": `1px solid ${outline}`, margin: "20px 0" },
  };
  Object.assign(out, byTag[element.tagName] ?? {});
  const segment = element.attribute(READ_ALOUD_SEGMENT_ATTRIBUTE);
  if (activeSegment !== null && segment !== null && Number.parseInt(segment, 10) === activeSegment)
    Object.assign(
      out,
      spokenSegmentStyles(colors, element.attribute(READ_ALOUD_ANCHOR_ATTRIBUTE) === "true"),
    );
  return Object.keys(out).length === 0 ? null : out;
}

/** What marks the spoken segment's spans: a tint and weight 600, and on its anchor a bar at the left. */
function spokenSegmentStyles(colors: AppThemeColors, anchor: boolean): Record<string, string> {
  const s = colors.scheme;
  const tint = {
    "background-color": blend(s.primary, s.surface, colors.isDark ? 0.2 : 0.12),
    "font-weight": "600",
  };
  return anchor ? { ...tint, "border-left": `3px solid ${s.primary}`, "padding-left": "5px" } : tint;
}

const declarations = (styles: Record<string, string>) =>
  Object.entries(styles)
    .map(([k, v]) => `${k}:${v}`)
    .join(";");

/**
 * The spoken segment's marks as one style rule keyed on its number, inside the view marked `scope`. Marker
 * spans carry no style of their own, so the rule gives them what the per-element styles would, and a new
 * segment costs the page this rule instead of the article's markup parsed and rendered again.
 */
function kbArticleSpokenSegmentRule(
  scope: string,
  activeSegment: number | null,
  colors: AppThemeColors,
): string {
  if (activeSegment === null) return "";
  const marker = `[data-kb-read-aloud-view="${scope}"] [${READ_ALOUD_SEGMENT_ATTRIBUTE}="${activeSegment}"]`;
  return (
    `${marker}{${declarations(spokenSegmentStyles(colors, false))}}` +
    `${marker}[${READ_ALOUD_ANCHOR_ATTRIBUTE}="true"]{${declarations(spokenSegmentStyles(colors, true))}}`
  );
}

/**
 * The declarations as the style object React takes, one object for each text of them. The converter to React
 * elements reads a style text again for every element (most of the time a long table took to draw), and takes
 * an object as it is.
 */
function styleObject(styles: Record<string, string>, objects: StyleObjects): Record<string, string> {
  const text = declarations(styles);
  let object = objects.get(text);
  if (object === undefined) {
    object = Object.fromEntries(
      Object.entries(styles).map(([name, value]) => [
        name.replace(/-([a-z])/g, (_, c) => c.toUpperCase()),
        value,
      ]),
    );
    objects.set(text, object);
  }
  return object;
}

type StyleObjects = Map<string, Record<string, string>>;

/**
 * Gives the node and the elements in it the reading styles, the spoken segment's marks aside; the number of
 * elements it holds.
 */
function styleNode(node: RootContent, colors: AppThemeColors, objects: StyleObjects): number {
  let elements = 0;
  const stack: RootContent[] = [node];
  while (stack.length > 0) {
    const child = stack.pop()!;
    if (child.type !== "element") continue;
    elements++;
    const props = child.properties;
    const className = props.className;
    const styles = kbArticleReadAloudStyles(
      {
        tagName: child.tagName,
        classNames: Array.isArray(className) ? className.map(String) : [],
        attribute: (name) => {
          const key = name.startsWith("data-")
            ? `data${name
                .slice(5)
                .split("-")
                .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
                .join("")}`
            : name;
          const value = props[key];
          return value === undefined || value === null ? null : String(value);
        },
      },
      null,
      colors,
    );
    if (styles !== null)
      props.style =
        props.style === undefined || props.style === null
          ? (styleObject(styles, objects) as unknown as string)
          : `${declarations(styles)};${String(props.style)}`;
    for (let i = child.children.length - 1; i >= 0; i--) stack.push(child.children[i]!);
  }
  return elements;
}

// The browser styles and lays out what one commit adds in the frame after it: a long article drawn at once
// held the page for the whole of it, so it is added this many elements a commit (one node at least).
const DRAWN_ELEMENTS_PER_COMMIT = 1_500;

/** The article's top-level nodes with their reading styles, and where each commit's nodes end. */
interface DrawnArticle {
  readonly nodes: readonly RootContent[];
  readonly commitEnds: readonly number[];
}

function* styledSteps(tree: Root, colors: AppThemeColors): Steps<DrawnArticle> {
  const commitEnds: number[] = [];
  const objects: StyleObjects = new Map();
  let elements = 0;
  for (let i = 0; i < tree.children.length; i++) {
    elements += styleNode(tree.children[i]!, colors, objects);
    if (elements >= DRAWN_ELEMENTS_PER_COMMIT || i + 1 === tree.children.length) {
      commitEnds.push(i + 1);
      elements = 0;
    }
    yield;
  }
  return { nodes: tree.children, commitEnds };
}

async function drawnArticle(
  html: string,
  compact: boolean,
  colors: AppThemeColors,
  slices: TaskSlices,
): Promise<DrawnArticle> {
  const tree = await preparedDocumentReadingTreeInSlices(html, compact, slices);
  return finishStepsInSlices(styledSteps(tree, colors), slices);
}

/** The view's slices stop when what they prepare is no longer wanted. */
class DrawingDropped extends Error {}

/**
 * One top-level node of the article: a long article is many of them, which React renders one after another
 * (they are drawn in transitions, so the page's thread is given back between them).
 */
const KbArticleNode = memo(function KbArticleNode(props: {
  readonly node: RootContent;
  readonly components: Components;
}) {
  return toJsxRuntime(
    { type: "root", children: [props.node] },
    { Fragment, jsx, jsxs, components: props.components },
  );
});

export interface KbArticleReadAloudViewProps {
  readonly document: KbArticleReadAloudDocument;
  readonly isReading: boolean;
  readonly activeSegment: number | null;
  readonly header?: ReactNode;
  /** The page's link handler; answers whether the link was handled. */
  readonly onTapUrl?: ((url: string) => Promise<boolean>) | null;
  readonly onTapImage: (image: { readonly src: string | null; readonly alt: string }) => void;
}

/** An article rendered for reading, the spoken segment highlighted and kept in a comfortable place. */
export function KbArticleReadAloudView(props: KbArticleReadAloudViewProps) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  // Known at the first render: a change prepares the article again.
  const compact = useMediaQuery("(max-width: 599.98px)", { noSsr: true });
  const scroller = useRef<HTMLDivElement | null>(null);
  const [follow] = useState(() => new KbArticleReadAloudFollowController());
  const [following, setFollowing] = useState(true);
  const generation = useGeneration();
  const stillShown = useStillWanted();
  const latest = useRef(props);
  latest.current = props;

  const active = props.isReading ? props.activeSegment : null;

  const ensureComfortable = useCallback((force: boolean): boolean => {
    const segment = latest.current.activeSegment;
    const box = scroller.current;
    if (segment === null || box === null) return false;
    const anchor = box.querySelector(`#${readAloudAnchorId(segment)}`);
    if (anchor === null) return false;
    const height = box.clientHeight;
    if (height <= 0) return false;
    const dy = anchor.getBoundingClientRect().top - box.getBoundingClientRect().top;
    if (!force && dy >= 0.2 * height && dy <= 0.68 * height) return true;
    const max = Math.max(0, box.scrollHeight - height);
    const target = Math.min(max, Math.max(0, box.scrollTop + dy - 0.42 * height));
    if (Math.abs(target - box.scrollTop) < 2) return true;
    box.scrollTo({ top: target, behavior: "smooth" });
    return true;
  }, []);

  const scheduleFollow = useCallback(
    (force = false) => {
      const { isReading, activeSegment } = latest.current;
      if (!isReading || activeSegment === null || (!follow.following && !force)) return;
      const still = generation.begin();
      const attempt = (k: number) => {
        requestAnimationFrame(() => {
          if (!still() || !stillShown()) return;
          if (ensureComfortable(force)) return;
          if (k < 5) setTimeout(() => still() && stillShown() && attempt(k + 1), (k + 1) * 20);
        });
      };
      attempt(0);
    },
    [ensureComfortable, follow, generation, stillShown],
  );

  // A new spoken segment is followed too; `latest` carries its number into the follow.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the segment number is the trigger, not a value read.
  useEffect(() => {
    if (!props.isReading) {
      generation.begin();
      follow.reset();
      setFollowing(true);
    } else scheduleFollow();
  }, [props.isReading, props.activeSegment, follow, generation, scheduleFollow]);

  const pauseByUser = () => {
    if (!latest.current.isReading) return;
    generation.begin();
    if (follow.pauseForUserScroll()) setFollowing(false);
  };

  // The article is parsed and rendered once per text and theme, a few milliseconds a task and then a part a
  // commit, one after another's frame; the spoken segment is only a style rule.
  const [drawing, setDrawing] = useState<{ readonly article: DrawnArticle; readonly commits: number } | null>(
    null,
  );
  useEffect(() => {
    let wanted = true;
    const slices: TaskSlices = {
      ...pageTaskSlices,
      nextTask: async () => {
        await pageTaskSlices.nextTask();
        if (!wanted) throw new DrawingDropped();
      },
    };
    drawnArticle(props.document.html, compact, colors, slices).then(
      (article) => {
        if (wanted) startTransition(() => setDrawing({ article, commits: 1 }));
      },
      (error: unknown) => {
        // What cannot be drawn fails the render, as a failure of the render itself would.
        if (wanted && !(error instanceof DrawingDropped))
          setDrawing(() => {
            throw error;
          });
      },
    );
    return () => {
      wanted = false;
    };
  }, [props.document.html, compact, colors]);
  useEffect(() => {
    if (drawing === null || drawing.commits >= drawing.article.commitEnds.length) return;
    let wanted = true;
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        if (wanted)
          startTransition(() => setDrawing((d) => (d === null ? d : { ...d, commits: d.commits + 1 })));
      }),
    );
    return () => {
      wanted = false;
      cancelAnimationFrame(frame);
    };
  }, [drawing]);

  const components = useMemo(
    (): Components => ({
      a: ({ node: _node, href, children, ...rest }: ComponentProps<"a"> & { node?: Element }) =>
        jsx("a", {
          ...rest,
          href,
          children,
          onClick: (event: React.MouseEvent) => {
            event.preventDefault();
            const url = href ?? "";
            if (url.startsWith("#")) {
              let fragment = url.slice(1);
              try {
                fragment = decodeURIComponent(fragment);
              } catch {
                // The fragment as written.
              }
              const root = scroller.current;
              const target =
                root?.querySelector(`[id="${CSS.escape(fragment)}"]`) ??
                root?.querySelector(`[id="${CSS.escape(documentIdPrefix + fragment)}"]`) ??
                null;
              if (target !== null) target.scrollIntoView({ behavior: "smooth", block: "start" });
              else if (stillShown()) snackBar.warning("未找到对应章节");
              return;
            }
            void latest.current.onTapUrl?.(url);
          },
        }),
      img: ({ node: _node, ...rest }: ComponentProps<"img"> & { node?: Element }) =>
        jsx("img", {
          ...rest,
          style: { maxWidth: "100%", cursor: "pointer", ...(rest.style ?? {}) },
          onClick: () =>
            latest.current.onTapImage({
              src: typeof rest.src === "string" ? rest.src : null,
              alt: rest.alt ?? "",
            }),
        }),
    }),
    [snackBar, stillShown],
  );
  const content = useMemo(() => {
    if (drawing === null) return null;
    const { nodes, commitEnds } = drawing.article;
    return nodes.slice(0, commitEnds[drawing.commits - 1]).map((node, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the nodes of one text, which never move.
      <KbArticleNode key={i} node={node} components={components} />
    ));
  }, [drawing, components]);
  const scope = useId();
  const spokenRule = kbArticleSpokenSegmentRule(scope, active, colors);

  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
      <Box
        ref={scroller}
        data-testid="kb-read-aloud-view"
        data-kb-read-aloud-view={scope}
        onTouchMove={pauseByUser}
        onWheel={pauseByUser}
        sx={{
          flex: 1,
          overflowY: "auto",
          px: 2,
          py: 1.5,
          fontSize: 15,
          lineHeight: 1.6,
          userSelect: "text",
          "& a": { color: colors.scheme.primary },
          "& img": { maxWidth: "100%" },
          "& [data-kb-read-aloud-segment]": { transition: "background-color 120ms" },
          background: alpha(colors.scheme.surface, 1),
        }}
      >
        {spokenRule !== "" && <style>{spokenRule}</style>}
        {props.header !== undefined && props.header !== null && <Box sx={{ mb: 2 }}>{props.header}</Box>}
        {content ?? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress />
          </Box>
        )}
      </Box>
      {props.isReading && !following && (
        <Fab
          variant="extended"
          size="medium"
          data-testid="kb-read-aloud-return"
          onClick={() => {
            follow.restore();
            setFollowing(true);
            scheduleFollow(true);
          }}
          sx={{ position: "absolute", right: 16, bottom: 16 }}
        >
          <MyLocationIcon sx={{ fontSize: 18, mr: 1 }} />
          回到朗读处
        </Fab>
      )}
    </Box>
  );
}
