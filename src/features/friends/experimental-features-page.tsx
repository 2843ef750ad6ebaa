/*
 * Draws the page of experimental features: an explanatory notice, one card leading to AI records
 * and one leading to friends. The cards share a stateless component that only reports taps, and
 * the page decides where each tap goes. Friends are opened by path, whereas the record pages are
 * built in place and pushed as full-screen dialogs. The page watches the friend store, so the
 * number on the friends card follows its changes.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import MicNoneOutlinedIcon from "@mui/icons-material/MicNoneOutlined";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import ScienceOutlinedIcon from "@mui/icons-material/ScienceOutlined";
import { Avatar, Box, Card, CardActionArea, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppRouter } from "../../core/navigation";
import { useWatch } from "../../core/state";
import { friendProvider } from "../../providers/friend/friend-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { FriendCountBadge, friendAttentionCount } from "./friend-notice";
import { RecordHomePage, RecordLibraryPage } from "./record-pages";

/**
 * A tappable card with an icon, two lines of text and a chevron. The badge wraps the icon on every
 * card; a card without a count, such as the one for AI records, passes it 0.
 */
function Entry(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  /** Unread messages and requests waiting, shown over the icon. */
  readonly count?: number;
}) {
  return (
    <Card variant="outlined">
      <CardActionArea onClick={props.onTap} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}>
        <FriendCountBadge count={props.count ?? 0} label="待处理">
          <Avatar>{props.icon}</Avatar>
        </FriendCountBadge>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon />
      </CardActionArea>
    </Card>
  );
}

/** "/experimental-features": what is still experimental, leading to AI records and to friends. */
export function ExperimentalFeaturesPage() {
  const router = useAppRouter();
  // Watched and not read once, because the count is computed from this state during rendering and
  // would otherwise go stale while the page is open.
  const friends = useWatch(friendProvider);
  return (
    <DevelopmentPageFrame title="实验功能">
      <Box sx={{ p: 2, display: "grid", gap: 2 }}>
        <Card sx={{ p: 2, bgcolor: "action.hover", display: "flex", gap: 1.5 }} elevation={0}>
          <ScienceOutlinedIcon color="primary" />
          <Box>
            <Typography sx={{ fontWeight: 600 }}>试验说明</Typography>
            <Typography variant="body2">
              这里的能力仍在开发和验证中，使用时可能不稳定，部分情况下也可能暂时不可用。我们会持续完善，感谢你的理解与反馈。
            </Typography>
          </Box>
        </Card>
        <Typography variant="subtitle2">AI 工具</Typography>
        <Entry
          icon={<MicNoneOutlinedIcon />}
          title="AI 记录"
          subtitle="采集录音、素材和补充内容，随后由 AI 协助整理"
          onTap={() =>
            void router.pushPage({
              fullscreenDialog: true,
              // The record home page is handed a callback for browsing instead of opening the
              // library itself. That callback uses this page's router to push the library as a
              // second full-screen dialog.
              build: () => (
                <RecordHomePage
                  onBrowseRecords={() =>
                    void router.pushPage({ fullscreenDialog: true, build: () => <RecordLibraryPage /> })
                  }
                />
              ),
            })
          }
        />
        <Typography variant="subtitle2">社交与协作</Typography>
        <Entry
          icon={<PeopleOutlinedIcon />}
          title="好友"
          subtitle="通过手机号添加好友，发送本机加密消息和 AI 对话片段"
          count={friendAttentionCount(friends)}
          onTap={() => void router.push("/friends")}
        />
        <Typography variant="caption" color="text.secondary">
          实验功能仍在持续完善，好友聊天历史只保存在当前手机。
        </Typography>
      </Box>
    </DevelopmentPageFrame>
  );
}
