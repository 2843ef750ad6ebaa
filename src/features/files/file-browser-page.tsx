import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { TesmarHostFileLocation } from "../../core/link";
import { useAppRouter } from "../../core/navigation";
import { useDesktopFilesFace } from "./desktop-file-browser-face";
import { TesmarHostFileBrowser } from "./tesmar-host-file-browser";

/** The full-page browser of the selected host's files, opened at a folder or at the host's root. */
export function FileBrowserPage(props: {
  readonly path?: string | null;
  readonly workRelativePath?: string;
}) {
  const router = useAppRouter();
  const desktopFace = useDesktopFilesFace();
  if (desktopFace !== null) return desktopFace;
  const path = (props.path ?? "").trim();
  const location = path.startsWith("/") ? new TesmarHostFileLocation("", path) : null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }} noWrap>
            主机文件
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TesmarHostFileBrowser
          initialLocation={location}
          {...(props.workRelativePath !== undefined ? { workRelativePath: props.workRelativePath } : {})}
        />
      </Box>
    </Box>
  );
}

/** The location of the file browser page at a host folder. */
export function fileBrowserLocation(path: string): string {
  return `/files/host?path=${encodeURIComponent(path)}`;
}
