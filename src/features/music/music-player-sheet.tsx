import { Box, Typography } from "@mui/material";
import { useAppColors } from "../../core/ui";

/** The full music player shown as a bottom sheet. */
export function MusicPlayerSheet() {
  const colors = useAppColors();
  return (
    <Box sx={{ p: 3, minHeight: 160 }}>
      <Typography variant="h6">音乐</Typography>
      <Typography sx={{ mt: 1, color: colors.textSecondary }}>当前没有正在播放的歌曲</Typography>
    </Box>
  );
}
