// The share poster as drawn and captured: a source chip, one chat bubble per message (user on the right in
// green, assistant on the left in white, with their avatars), and the brand card with its download QR code.

import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import PersonIcon from "@mui/icons-material/Person";
import { Box, Typography } from "@mui/material";
import { AdaptiveImageView } from "../../../core/image";
import { AppMarkdownBody, type MarkdownStyleSheet } from "../../../core/markdown";
import { QrCodeImage } from "../../../core/ui";
import logoUrl from "../../../core/ui/assets/branding/tesmar-logo.png";
import { normalizeChatMarkdownLinks } from "../markdown/chat-markdown-normalize";
import type {
  ChatSharePosterDraft,
  ChatSharePosterImage,
  ChatSharePosterMessage,
} from "./chat-share-poster-models";

/** The path of the latest Android package on the download host. */
const POSTER_DOWNLOAD_PATH = "/zelt/u/bramlet/nolva-app/prod/latest.apk";
const QR_COLOR = "#111827";
const QR_SIZE = 58;
const QR_MARGIN = 10;

/** The download address in the brand card's QR code, its query the one "t" of the given time. */
function posterDownloadUrl(downloadBase: string, nowMs: number): string {
  // The path begins with a slash, so the base gives just scheme, host and port; a path or query of
  // its own is dropped. A base that is not an absolute URL makes the constructor throw, and since
  // this runs while the view renders, the whole poster would fail.
  const url = new URL(POSTER_DOWNLOAD_PATH, downloadBase);
  url.search = "";
  // Drops a fraction of a millisecond, so 1700.9 becomes "1700".
  url.searchParams.set("t", String(Math.trunc(nowMs)));
  return url.href;
}

/** The width of the poster on a screen of that width. */
function posterWidth(screenWidth: number): number {
  // Keeps the width between 280 and 420: a screen of 390 gives 358, one of 300 would give 268 and
  // is raised to 280, and one of 800 is held at 420. The 32 matches the preview page's side
  // padding of 16 on each side at MUI's default spacing of 8. Below a screen width of 312 the
  // poster is wider than the room left for it.
  return Math.min(420, Math.max(280, screenWidth - 32));
}

function PosterQrCode({ text }: { readonly text: string }) {
  return <QrCodeImage text={text} size={QR_SIZE} margin={QR_MARGIN} color={QR_COLOR} label="下载二维码" />;
}

/**
 * Colours are fixed values, not theme colours, so Markdown text keeps the same look on the white
 * bubble whatever theme the app uses. Headings scale from a base of 15 down to 14: h1 comes to
 * about 20.5, h2 to 17.7 and h3 to 14.9.
 */
const posterMarkdownStyleSheet: MarkdownStyleSheet = {
  fontSize: 14,
  p: { color: "#111827", fontSize: 14, lineHeight: 1.55, margin: "0 0 10px" },
  h1: { fontSize: (14 * 22) / 15, fontWeight: 700, lineHeight: 1.35 },
  h2: { fontSize: (14 * 19) / 15, fontWeight: 700, lineHeight: 1.35 },
  h3: { fontSize: (14 * 16) / 15, fontWeight: 700, lineHeight: 1.35 },
  code: { fontFamily: "monospace", fontSize: 13, backgroundColor: "#F3F4F6", color: "#111827" },
  codeBlock: { backgroundColor: "#F3F4F6", borderRadius: "8px", padding: "10px" },
  blockquote: { color: "#667085", borderLeft: "4px solid #D0D5DD", padding: "4px 0 4px 12px" },
  listBullet: { fontSize: 14 },
  tableHead: { fontSize: 13, fontWeight: 700, textAlign: "left" },
  tableBody: { fontSize: 13 },
  tableCell: { backgroundColor: "#F8FAFC", padding: "6px 8px" },
  tableBorder: { color: "#E5E7EB", width: 0.5 },
};

/**
 * User text is shown as typed: "**a**" keeps its asterisks, and pre-wrap keeps line breaks and
 * runs of spaces. Assistant text is rendered as Markdown.
 */
function PosterMarkdownBody({ text, plain }: { readonly text: string; readonly plain: boolean }) {
  if (plain)
    return (
      <Typography
        sx={{ color: "rgba(0,0,0,0.87)", lineHeight: 1.5, whiteSpace: "pre-wrap", wordBreak: "break-word" }}
      >
        {text}
      </Typography>
    );
  // Links keep their colour but do nothing, because the poster is a picture: pointer events are
  // off and the tap handler is empty. Images inside the text are clipped at 220 pixels high, so a
  // tall one cannot stretch the bubble without limit.
  return (
    <Box
      sx={{
        "& a": { color: "#2563EB", pointerEvents: "none" },
        "& hr": { border: 0, borderTop: "1px solid #E5E7EB" },
      }}
    >
      <AppMarkdownBody
        text={normalizeChatMarkdownLinks(text)}
        selectable={false}
        styleSheet={posterMarkdownStyleSheet}
        onTapLink={() => undefined}
        imageBuilder={(src) => (
          <Box sx={{ maxHeight: 220, borderRadius: "12px", overflow: "hidden" }}>
            <AdaptiveImageView url={src} fit="cover" />
          </Box>
        )}
      />
    </Box>
  );
}

/**
 * The fixed ratio gives the card its height from its width alone, 250 for a width of 300, so the
 * layout does not move when the picture loads or fails. Cover fills that box and crops what sticks
 * out. The source goes in either as a local path or as an address, never both, and a picture that
 * fails leaves an icon in the same space.
 */
function PosterImageCard({ image }: { readonly image: ChatSharePosterImage }) {
  return (
    <Box
      sx={{
        mt: 1,
        borderRadius: "12px",
        overflow: "hidden",
        aspectRatio: "1.2",
        bgcolor: "rgba(255,255,255,0.7)",
      }}
    >
      <AdaptiveImageView
        {...(image.isLocalFile ? { localPath: image.source } : { url: image.source })}
        fileName={image.fileName}
        fit="cover"
        errorBuilder={() => <BrokenImageOutlinedIcon sx={{ m: 2, color: "#9CA3AF" }} />}
      />
    </Box>
  );
}

/**
 * The width is tied to the bubble's maximum: 34 plus the row gap of 10 (1.25 × 8 at default
 * spacing) makes the 44 subtracted there. Change one and the other has to follow, or a full-width
 * bubble no longer fits beside its avatar.
 */
const AVATAR = { width: 34, height: 34, borderRadius: "14px", flexShrink: 0 } as const;

function PosterMessageBubble({ message }: { readonly message: ChatSharePosterMessage }) {
  const user = message.role === "user";
  // Built once and placed on either side of the avatar below. The small corner of 6 is the bottom
  // one next to the avatar: right for the user, left for the assistant. A minimum width of 0 lets
  // the bubble shrink below its content's natural width in the flex row. A message with images
  // alone gets no text block, so no empty space appears above them.
  const bubble = (
    <Box
      data-poster-bubble={message.role}
      sx={{
        minWidth: 0,
        maxWidth: "calc(100% - 44px)",
        px: 1.5,
        py: 1,
        bgcolor: user ? "#95EC69" : "#FFFFFF",
        border: `1px solid ${user ? "#89DE5F" : "#D8D8D8"}`,
        borderRadius: user ? "18px 18px 6px 18px" : "18px 18px 18px 6px",
      }}
    >
      {message.text.trim() !== "" && <PosterMarkdownBody text={message.text} plain={user} />}
      {message.images.map((image, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a poster's images never change
        <PosterImageCard key={i} image={image} />
      ))}
    </Box>
  );
  // The user's row is pushed to the right with the avatar last; the assistant's starts at the left
  // with the avatar first.
  return (
    <Box sx={{ display: "flex", gap: 1.25, justifyContent: user ? "flex-end" : "flex-start", mb: 1.5 }}>
      {user ? (
        <>
          {bubble}
          <Box
            sx={{
              ...AVATAR,
              bgcolor: "#D9DBE1",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <PersonIcon sx={{ color: "#FFFFFF" }} />
          </Box>
        </>
      ) : (
        <>
          <Box component="img" src={logoUrl} alt="" sx={AVATAR} />
          {bubble}
        </>
      )}
    </Box>
  );
}

export interface ChatSharePosterViewProps {
  readonly draft: ChatSharePosterDraft;
  /**
   * The full screen width; the side margins are taken off in posterWidth, so callers must not
   * subtract them beforehand.
   */
  readonly screenWidth: number;
  /** The scheme and host of the download address. */
  readonly downloadBase: string;
  /**
   * A function and not a number, so the time is read at each render; a fixed one gives a
   * repeatable QR code.
   */
  readonly nowMs?: () => number;
}

export function ChatSharePosterView({
  draft,
  screenWidth,
  downloadBase,
  nowMs = Date.now,
}: ChatSharePosterViewProps) {
  // Computed on every render, so the code changes when the parent redraws. The preview page
  // redraws when it turns busy, just before capturing, and the exported picture can therefore
  // carry a later "t" than the poster first seen.
  const qrText = posterDownloadUrl(downloadBase, nowMs());
  // Border-box counts the padding of 16 on each side within the width: a poster of 358 leaves 326
  // for a row and 282 for the widest bubble. Messages are drawn in the draft's order, without
  // sorting or filtering here.
  return (
    <Box
      data-testid="chat-share-poster"
      sx={{
        width: posterWidth(screenWidth),
        mx: "auto",
        bgcolor: "#EDEDED",
        borderRadius: "28px",
        boxShadow: "0 8px 24px rgba(0,0,0,0.12)",
        overflow: "hidden",
        p: 2,
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", mb: 2 }}>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.75,
            px: 1.25,
            py: 0.5,
            bgcolor: "#FFFFFF",
            border: "1px solid #E5E7EB",
            borderRadius: 999,
          }}
        >
          <Box component="img" src={logoUrl} alt="" sx={{ width: 18, height: 18, borderRadius: "50%" }} />
          <Typography variant="caption">墨汀工坊</Typography>
        </Box>
      </Box>
      {draft.messages.map((m, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a draft's messages never change
        <PosterMessageBubble key={i} message={m} />
      ))}
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.25,
          borderTop: "1px solid #D8D8D8",
          pt: 1.5,
          mt: 1,
        }}
      >
        <Box component="img" src={logoUrl} alt="" sx={{ width: 36, height: 36, borderRadius: "12px" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            墨汀工坊
          </Typography>
          <Typography variant="caption" sx={{ color: "#6B7280" }}>
            在手机上接着和你的 AI 工作
          </Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <PosterQrCode text={qrText} />
          <Typography variant="caption" sx={{ color: "#6B7280", fontSize: 10 }}>
            扫码下载
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
