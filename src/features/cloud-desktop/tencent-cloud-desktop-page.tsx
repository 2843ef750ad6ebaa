import DesktopWindowsOutlinedIcon from "@mui/icons-material/DesktopWindowsOutlined";
import { Box, Typography } from "@mui/material";
import { DevelopmentPageFrame } from "../development/development-page-frame";

/** "/cloud-desktop": the placeholder of the platform-hosted cloud desktop. */
export function TencentCloudDesktopPage() {
  return (
    <DevelopmentPageFrame title="墨汀主机">
      <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 3 }}>
        <Box sx={{ display: "grid", gap: 2, justifyItems: "center", textAlign: "center", maxWidth: 360 }}>
          <DesktopWindowsOutlinedIcon color="primary" sx={{ fontSize: 72, opacity: 0.5 }} />
          <Typography variant="h6" component="h2" sx={{ fontWeight: "bold" }}>
            平台托管墨汀主机
          </Typography>
          <Typography variant="body2">
            平台托管墨汀主机是运行在云端的完整桌面环境，你可以随时随地通过手机或浏览器连接，像使用本地电脑一样进行开发、办公。
          </Typography>
          <Box sx={{ px: 2, py: 0.75, borderRadius: 4, color: "primary.main", bgcolor: "action.selected" }}>
            <Typography variant="body2">即将上线，敬请期待</Typography>
          </Box>
        </Box>
      </Box>
    </DevelopmentPageFrame>
  );
}
