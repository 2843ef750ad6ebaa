/*
 * Shows the menu of development configuration pages and opens one at a time. The rows are drawn
 * from `ROWS`, and a tap hands the row's route to `open`, which pushes it on the router and keeps
 * all rows disabled until the push settles.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CodeIcon from "@mui/icons-material/Code";
import DnsIcon from "@mui/icons-material/Dns";
import ExtensionIcon from "@mui/icons-material/ExtensionOutlined";
import KeyIcon from "@mui/icons-material/Key";
import PasswordIcon from "@mui/icons-material/Password";
import SourceIcon from "@mui/icons-material/Source";
import { Box, Card, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { AccountConceptTitle } from "../account/account-concept-help";
import { DevelopmentPageFrame } from "./development-page-frame";

/**
 * The route doubles as the React key of its row, so two rows must not share one.
 */
const ROWS: readonly { icon: ReactNode; label: string; route: string }[] = [
  { icon: <DnsIcon />, label: "应用服务器", route: "/development/servers" },
  { icon: <KeyIcon />, label: "SSH 密钥", route: "/development/ssh-keys" },
  { icon: <SourceIcon />, label: "Git 仓库来源", route: "/development/git-sources" },
  { icon: <PasswordIcon />, label: "环境变量", route: "/development/env-vars" },
  { icon: <ExtensionIcon />, label: "导入技能包", route: "/skill-package-import" },
];

/** "/account/advanced-settings": the entry to the development configuration pages. */
export function AdvancedSettingsPage() {
  const router = useAppRouter();
  const stillShown = useStillWanted();
  const [opening, setOpening] = useState(false);
  const open = async (route: string) => {
    // Rows are disabled by the same flag; this check also stops a call that arrives through a
    // handler rendered while a page was opening.
    if (opening) return;
    setOpening(true);
    try {
      await router.push(route);
    } finally {
      // The `finally` frees the rows even when the push fails. If this page has itself gone away
      // by then, its state is left alone.
      if (stillShown()) setOpening(false);
    }
  };
  return (
    <DevelopmentPageFrame title="高级设置">
      <Box sx={{ p: 2 }}>
        <Card variant="outlined">
          <List>
            <ListItem>
              <ListItemIcon>
                <CodeIcon />
              </ListItemIcon>
              <ListItemText
                primary={<AccountConceptTitle title="开发环境" concept="developmentEnvironment" />}
                secondary="管理当前主机的开发配置"
              />
            </ListItem>
            {ROWS.map((row) => (
              <ListItemButton key={row.route} disabled={opening} onClick={() => void open(row.route)}>
                <ListItemIcon>{row.icon}</ListItemIcon>
                <ListItemText primary={row.label} />
                <ChevronRightIcon />
              </ListItemButton>
            ))}
          </List>
        </Card>
      </Box>
    </DevelopmentPageFrame>
  );
}
