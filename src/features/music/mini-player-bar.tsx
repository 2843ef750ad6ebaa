import MusicNoteIcon from "@mui/icons-material/MusicNote";
import { ButtonBase, Typography } from "@mui/material";
import { useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { musicServiceProvider } from "../../providers/services/music-service-provider";

/** The app-wide mini player bar: it takes no space while nothing plays; a tap opens the player. */
export function MiniPlayerBar(props: { readonly onOpen: () => void }) {
  const music = useWatch(musicServiceProvider);
  const { scheme } = useAppColors();
  if (!music.isPlaying) return null;
  return (
    <ButtonBase
      onClick={props.onOpen}
      sx={{ height: 56, px: 2, gap: 1, justifyContent: "flex-start", bgcolor: scheme.surfaceContainerHigh }}
    >
      <MusicNoteIcon fontSize="small" />
      <Typography variant="body2">正在播放</Typography>
    </ButtonBase>
  );
}
