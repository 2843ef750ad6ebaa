/*
 * Renders the foldable box of article information: a header row that toggles it, tiles for
 * publications and chips for the remaining fields. It holds no React state of its own. The
 * expanded flag comes in through the props and clicks go out through callbacks, so the owner
 * decides what folding, opening and copying do. The panel spreads its whole props onto the tiles,
 * and these call the open and copy callbacks with their own publication.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Box, Collapse, IconButton, Tooltip, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useAppColors } from "../../core/ui";
import type { KbArticleFrontMatter, KbArticlePublication } from "./kb-article-front-matter";

/**
 * The panel is controlled: `onToggle` carries no value, so the owner has to flip `expanded` and
 * pass it back in, or the panel stays as it is.
 */
export interface KbArticleMetadataPanelProps {
  readonly frontMatter: KbArticleFrontMatter;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  /**
   * Receives the whole publication, whose `url` can be null or empty. The tile calls this only for
   * a non-empty address but doesn't look at its scheme; the article page tests for http(s) in its
   * own handler.
   */
  readonly onOpenPublication: (publication: KbArticlePublication) => void;
  /**
   * Called from two places in a tile, the copy button and a press held for 600 ms. Writing to the
   * clipboard and telling the user about it are up to the receiver.
   */
  readonly onCopyPublicationUrl: (publication: KbArticlePublication) => void;
}

/**
 * The count is passed in because the two sections measure different things: the length of an array
 * for publications, the size of a map for the other fields.
 */
function SectionTitle(props: { readonly name: string; readonly count: number }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        {props.name}
      </Typography>
      <Box
        sx={{
          px: 0.75,
          borderRadius: 99,
          fontSize: 11,
          background: alpha(colors.scheme.primaryContainer, 0.55),
        }}
      >
        {props.count}
      </Box>
    </Box>
  );
}

/**
 * Shows one publication as a card. Whatever needs an address hangs on `hasUrl`: the tap on the
 * card, the held press, the two buttons and the address line. Without an address the card still
 * shows its type, title and any meta text, but a tap does nothing.
 */
function PublicationTile(
  props: { readonly publication: KbArticlePublication } & KbArticleMetadataPanelProps,
) {
  const colors = useAppColors();
  const p = props.publication;
  // Null and the empty string both count as no address, so `url: ""` gives the same card as `url:
  // null`.
  const hasUrl = p.url !== null && p.url !== "";
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  return (
    <Box
      data-testid="kb-publication-tile"
      onClick={hasUrl ? () => props.onOpenPublication(p) : undefined}
      onPointerDown={() => {
        // Holding the pointer down for 600 ms copies the address. Lifting it earlier, say after
        // 200 ms, clears the timer and leaves an ordinary click; clearing a timer that has already
        // fired has no effect.
        if (hasUrl) pressTimer = setTimeout(() => props.onCopyPublicationUrl(p), 600);
      }}
      onPointerUp={() => pressTimer !== null && clearTimeout(pressTimer)}
      sx={{
        borderRadius: 2,
        border: `1px solid ${colors.scheme.outlineVariant}`,
        p: 1,
        cursor: hasUrl ? "pointer" : "default",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box
          sx={{
            px: 0.75,
            borderRadius: 99,
            fontSize: 11,
            background: alpha(colors.scheme.secondaryContainer, 0.75),
          }}
        >
          {p.typeLabel}
        </Box>
        <Typography
          variant="body2"
          sx={{
            flex: 1,
            fontWeight: 600,
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
          }}
        >
          {p.title}
        </Typography>
        {hasUrl && (
          <>
            <Tooltip title="复制链接">
              <IconButton
                size="small"
                aria-label="复制链接"
                onClick={(e) => {
                  // The button lies inside the card, whose own click handler opens the
                  // publication. Without this, copying the address would open it as well.
                  e.stopPropagation();
                  props.onCopyPublicationUrl(p);
                }}
              >
                <ContentCopyIcon sx={{ fontSize: 16 }} />
              </IconButton>
            </Tooltip>
            <Tooltip title="浏览器打开">
              <IconButton
                size="small"
                aria-label="浏览器打开"
                onClick={(e) => {
                  // The card's click handler calls the same callback, so a click that bubbled up
                  // would open the publication twice.
                  e.stopPropagation();
                  props.onOpenPublication(p);
                }}
              >
                <OpenInNewIcon sx={{ fontSize: 16 }} />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      {hasUrl && (
        <Typography variant="caption" noWrap sx={{ display: "block", color: colors.scheme.primary }}>
          {p.url}
        </Typography>
      )}
      {p.metaLabel !== "" && (
        <Typography variant="caption" noWrap sx={{ display: "block", color: colors.scheme.onSurfaceVariant }}>
          {p.metaLabel}
        </Typography>
      )}
    </Box>
  );
}

/** The article information above the text: publications and the other front matter fields. */
export function KbArticleMetadataPanel(props: KbArticleMetadataPanelProps) {
  const colors = useAppColors();
  // `publications` is an array and `fields` iterates as key and value pairs, which become the
  // chips. The chips keep a gap above them when publications come first and start at the top when
  // there are none. With both empty, the expanded body shows a line of text instead of a blank
  // box.
  const { publications, fields } = props.frontMatter;
  return (
    <Box
      data-testid="kb-article-metadata-panel"
      sx={{
        background: colors.scheme.surfaceContainerLow,
        border: `1px solid ${alpha(colors.scheme.outlineVariant, 0.7)}`,
        borderRadius: 2,
      }}
    >
      <Box
        onClick={props.onToggle}
        sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1, cursor: "pointer" }}
      >
        <ExpandMoreIcon sx={{ fontSize: 18, transform: props.expanded ? "none" : "rotate(-90deg)" }} />
        <InfoOutlinedIcon sx={{ fontSize: 18 }} />
        <Typography variant="subtitle2" sx={{ fontWeight: 600 }}>
          文章信息
        </Typography>
        <Typography variant="caption" noWrap sx={{ flex: 1, color: colors.scheme.onSurfaceVariant }}>
          {props.frontMatter.summaryLabel}
        </Typography>
      </Box>
      <Collapse in={props.expanded} timeout={180} easing="cubic-bezier(0.33, 1, 0.68, 1)">
        <Box
          sx={{
            borderTop: `1px solid ${colors.scheme.outlineVariant}`,
            p: 1.5,
            display: "flex",
            flexDirection: "column",
          }}
        >
          {publications.length > 0 && (
            <>
              <SectionTitle name="公开发表" count={publications.length} />
              {publications.map((publication, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: publications keep the front matter's order.
                <Box key={index} sx={{ mt: 1 }}>
                  <PublicationTile publication={publication} {...props} />
                </Box>
              ))}
            </>
          )}
          {fields.size > 0 && (
            <Box sx={{ mt: publications.length > 0 ? 1.5 : 0 }}>
              <SectionTitle name="其他信息" count={fields.size} />
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
                {[...fields].map(([key, value]) => (
                  <Box
                    key={key}
                    data-testid="kb-metadata-chip"
                    sx={{
                      maxWidth: 260,
                      borderRadius: 2,
                      border: `1px solid ${colors.scheme.outlineVariant}`,
                      px: 1,
                      py: 0.5,
                      fontSize: 13,
                      overflow: "hidden",
                      display: "-webkit-box",
                      WebkitLineClamp: 3,
                      WebkitBoxOrient: "vertical",
                    }}
                  >
                    <Box component="span" sx={{ fontWeight: 600, color: colors.scheme.onSurfaceVariant }}>
                      {`${key}: `}
                    </Box>
                    {value}
                  </Box>
                ))}
              </Box>
            </Box>
          )}
          {publications.length === 0 && fields.size === 0 && (
            <Typography variant="body2">暂无可显示的文章信息</Typography>
          )}
        </Box>
      </Collapse>
    </Box>
  );
}
