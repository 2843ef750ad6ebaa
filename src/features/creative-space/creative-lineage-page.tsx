// The lineage of one shared version: the versions it came from and those that grew out of it, each link to a
// fixed version and labelled with its kind. Branches are drawn as a rail on the left of their cards; links
// come in batches of 50 by offset.
import { Box, Button, Card, CardActionArea, CardContent, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { type CreativeApi, creativeItems, field, shownNameField } from "../../core/creative";
import type { JsonMap } from "../../core/json";
import type { AppNavigator } from "../../core/navigation";
import { openCreativeContent } from "./creative-content-page";
import {
  CreativeColumn,
  CreativeLoader,
  type CreativePageTools,
  CreativeShell,
  useCreativePage,
} from "./creative-widgets";

/**
 * Keyed by the kind string a link carries. A kind without an entry here still gets a label, its
 * own raw text, so a new kind needs no change before it can be shown.
 */
const KIND_LABELS: Readonly<Record<string, string>> = {
  revision: "本人修订",
  derived: "基于此版创作",
  uses: "使用素材",
};

/** The label of a link's kind; an unknown kind shows as itself. */
export const lineageKindLabel = (kind: string) => KIND_LABELS[kind] ?? kind;

/** The strokes of one branch strip of height h: the rail's piece, the stub into the card and the dot. */
export function branchStrokes(height: number, first: boolean, last: boolean) {
  // A first row's rail starts at the middle and a last row's ends there, so nothing sticks out
  // above or below the group. Rows in between run from edge to edge and join up. For three rows of
  // height 100 the pieces are 50 to 100, 0 to 100 and 0 to 50.
  const middle = height / 2;
  return {
    rail: { x: 12, from: first ? middle : 0, to: last ? middle : height },
    stub: { y: middle, from: 12, to: 28 },
    dot: { x: 12, y: middle, r: 3 },
  };
}

/** The painter of a branch strip (an SVG that fills the row's height). */
function BranchPainter(props: { readonly first: boolean; readonly last: boolean }) {
  const colour = useTheme().palette.divider;
  // Drawn on a 100-unit tall box stretched to the row: the rail's ends fall at the row's middle or edges.
  const { rail, stub, dot } = branchStrokes(100, props.first, props.last);
  // The viewBox is as wide as the SVG, 28, so only the vertical axis is stretched and x positions
  // stay in pixels. The non-scaling stroke keeps both lines equally thick despite that stretch. A
  // single branch has a rail from 50 to 50, which is left out, so only the stub and the dot are
  // drawn.
  return (
    <Box sx={{ width: 28, flexShrink: 0, position: "relative" }} aria-hidden>
      <svg
        width="28"
        height="100%"
        viewBox="0 0 28 100"
        preserveAspectRatio="none"
        style={{ position: "absolute", inset: 0 }}
      >
        <title>分支</title>
        {rail.to > rail.from && (
          <line
            x1={rail.x}
            x2={rail.x}
            y1={rail.from}
            y2={rail.to}
            stroke={colour}
            strokeWidth={1.5}
            vectorEffect="non-scaling-stroke"
          />
        )}
        <line
          x1={stub.from}
          x2={stub.to}
          y1={stub.y}
          y2={stub.y}
          stroke={colour}
          strokeWidth={1.5}
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      {/* The dot stays round however the row stretches. */}
      <Box
        sx={{
          position: "absolute",
          left: dot.x - dot.r,
          top: `calc(50% - ${dot.r}px)`,
          width: dot.r * 2,
          height: dot.r * 2,
          borderRadius: "50%",
          bgcolor: colour,
        }}
      />
    </Box>
  );
}

/** Opens the lineage page of a shared version; resolves when it is closed. */
export function openCreativeLineage(
  router: AppNavigator,
  api: CreativeApi,
  versionId: string,
  currentChatId: string | null,
) {
  // Each call pushes a further page, so following a line from card to card builds a stack, and
  // going back returns to the version seen before.
  return router.pushPage({
    name: "/creative-space/lineage",
    build: () => <CreativeLineagePage api={api} versionId={versionId} currentChatId={currentChatId} />,
  });
}

function CreativeLineagePage(props: {
  readonly api: CreativeApi;
  readonly versionId: string;
  /**
   * Not used by the page itself, only handed on to the content and lineage pages opened from its
   * cards.
   */
  readonly currentChatId: string | null;
}) {
  const { api, versionId, currentChatId } = props;
  const page = useCreativePage();
  // Moves in steps of 50 from 0. The back button is drawn only above 0, so the offset cannot
  // become negative.
  const [offset, setOffset] = useState(0);

  const view = (data: JsonMap) => {
    const nodes = creativeItems(data.nodes);
    const edges = creativeItems(data.edges);
    // A link may name a version that the answer's nodes do not include. It then gets a bare node
    // marked unavailable, so the link keeps its card instead of vanishing.
    const nodeOf = (id: string): JsonMap =>
      nodes.find((n) => field(n, "id") === id) ?? { id, available: false };
    // A link runs from source to target. For a link from A to B, B's page finds itself as the
    // target and lists A above, while A's page finds itself as the source and lists B below.
    const upstream = edges.filter((e) => field(e, "targetVersionId") === versionId);
    const downstream = edges.filter((e) => field(e, "sourceVersionId") === versionId);
    // The end parameter names the far side of the link, the one whose card is drawn: the source
    // for upstream rows, the target for downstream ones. First and last are judged within the
    // given list, so each group has its own closed rail. The rows must stretch and have no gap
    // between them, with the spacing as padding inside the card's box, or the rail would break
    // between cards.
    const rows = (list: JsonMap[], end: "sourceVersionId" | "targetVersionId") =>
      list.map((edge, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: one answer's links keep their order
          key={index}
          sx={{ display: "flex", alignItems: "stretch" }}
          data-testid="creative-lineage-branch"
        >
          <BranchPainter first={index === 0} last={index === list.length - 1} />
          <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
            <LineageNode
              page={page}
              api={api}
              node={nodeOf(field(edge, end))}
              label={lineageKindLabel(field(edge, "kind"))}
              current={false}
              currentChatId={currentChatId}
            />
          </Box>
        </Box>
      ));
    // The page reads from top to bottom in time: origins, this version, then what grew from it. An
    // arrow appears only beside a group that has cards; an empty group shows a sentence instead.
    // The next-batch button needs hasMore to be exactly true, so an answer without that field ends
    // the paging.
    return (
      <CreativeColumn gap={1}>
        <Typography color="text.secondary">
          每条连线都固定到当时使用的版本。作者的新版本不会改写旧作品的来源。
        </Typography>
        <Typography variant="subtitle1" component="h2">
          从哪里来
        </Typography>
        {upstream.length === 0 && <Typography color="text.secondary">尚未记录上游来源。</Typography>}
        <Box>{rows(upstream, "sourceVersionId")}</Box>
        {upstream.length > 0 && <Arrow />}
        <LineageNode
          page={page}
          api={api}
          node={nodeOf(versionId)}
          label="当前版本"
          current
          currentChatId={currentChatId}
        />
        {downstream.length > 0 && <Arrow />}
        <Typography variant="subtitle1" component="h2">
          发展出了什么
        </Typography>
        {downstream.length === 0 && (
          <Typography color="text.secondary">暂时没有修订、衍生或使用这版素材的作品。</Typography>
        )}
        <Box>{rows(downstream, "targetVersionId")}</Box>
        <Box sx={{ display: "flex", gap: 1 }}>
          {offset > 0 && <Button onClick={() => setOffset((o) => o - 50)}>上一批分支</Button>}
          {data.hasMore === true && <Button onClick={() => setOffset((o) => o + 50)}>更多分支</Button>}
        </Box>
      </CreativeColumn>
    );
  };

  // The key remounts the loader when the offset changes, so a new batch starts with a fresh load
  // instead of keeping the previous batch's state. The name also carries version and offset, which
  // keeps batches apart. Encoding the id keeps it a single path segment whatever characters it
  // holds.
  return (
    <CreativeShell
      api={api}
      title="创作脉络"
      pageBody={
        <CreativeLoader
          key={offset}
          api={api}
          name={`lineage:${versionId}:${offset}`}
          fetch={() => api.read(`/versions/${encodeURIComponent(versionId)}/lineage?offset=${offset}`)}
          builder={view}
        />
      }
    />
  );
}

/**
 * Decoration only: hidden from screen readers, for whom the headings already give the direction.
 */
function Arrow() {
  return (
    <Typography align="center" color="text.secondary" aria-hidden>
      ↓
    </Typography>
  );
}

function LineageNode(props: {
  readonly page: CreativePageTools;
  readonly api: CreativeApi;
  readonly node: JsonMap;
  readonly label: string;
  /**
   * Replaces the label with the current-version text and removes the button for following the
   * line, which would only open this same page again.
   */
  readonly current: boolean;
  readonly currentChatId: string | null;
}) {
  const { node, page } = props;
  // Anything but a literal true counts as unavailable, so a node without the flag shows neither
  // title nor author.
  const available = node.available === true;
  const id = field(node, "id");
  // Built once and placed in either wrapper below, so that available and unavailable cards share
  // one layout.
  const content = (
    <CardContent sx={{ display: "grid", gap: 0.5 }}>
      <Typography variant="caption" color="primary" sx={{ fontWeight: 600 }}>
        {props.current ? "当前版本" : props.label}
      </Typography>
      <Typography variant="subtitle1">
        {available ? `${field(node, "title")} · V${field(node, "number")}` : "来源当前不可用"}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {available ? shownNameField(node, "authorName") : "关联保留，内容与作者信息不可见。"}
      </Typography>
    </CardContent>
  );
  // An available card opens the version's content when tapped; an unavailable one gets a plain box
  // with nothing to tap. The button for following the line sits beside the action area, not inside
  // it, because nested buttons are invalid HTML and one tap would reach both handlers.
  return (
    <Card
      variant="outlined"
      data-testid="creative-lineage-node"
      sx={{ display: "flex", alignItems: "center" }}
    >
      {available ? (
        <CardActionArea
          sx={{ flex: 1, minWidth: 0 }}
          onClick={() => void openCreativeContent(page.router, props.api, id, props.currentChatId)}
        >
          {content}
        </CardActionArea>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>{content}</Box>
      )}
      {available && !props.current && (
        <Button
          size="small"
          sx={{ mr: 1, flexShrink: 0 }}
          onClick={() => void openCreativeLineage(page.router, props.api, id, props.currentChatId)}
        >
          沿这条线继续看
        </Button>
      )}
    </Card>
  );
}
