// The skill control above a host chat's composer: "选技能" opens the picker, and while a skill is chosen a
// chip says which one the next message uses. Both wait while a message of the chat is on its way.

import AutoAwesomeOutlinedIcon from "@mui/icons-material/AutoAwesomeOutlined";
import CancelIcon from "@mui/icons-material/Cancel";
import { Box, Button, Chip } from "@mui/material";
import { useEffect, useRef } from "react";
import type { ChatSkillScope, ChatSkillSelection } from "../../../core/chat-skills";
import { chatSkillPublicError } from "../../../core/chat-skills";
import { useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import type { TesmarChatScope } from "../../../core/tesmar-chat";
import { topSnackBarProvider } from "../../../core/ui";
import {
  chatSkillListProvider,
  chatSkillProvider,
  chatSkillScopeProvider,
} from "../../../providers/chat/chat-skill-provider";
import { tesmarChatProvider } from "../../../providers/host-chat/tesmar-chat-provider";
import { ChatSkillPicker } from "./chat-skill-picker";

function ChatSkillControlRow(props: {
  readonly scope: ChatSkillScope;
  readonly chatScope: TesmarChatScope;
  readonly projectPath: string;
}) {
  const { scope, chatScope, projectPath } = props;
  const container = useContainer();
  const router = useAppRouter();
  const chosen = useWatch(chatSkillProvider(scope));
  const chat = useWatch(tesmarChatProvider(chatScope));
  const busy = chat.isSubmitting || chat.pendingClientMessageId !== "";
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const apply = async (selection: ChatSkillSelection | null) => {
    try {
      await container.readNotifier(chatSkillProvider(scope)).select(selection);
    } catch (error) {
      if (shown.current) container.read(topSnackBarProvider).error(chatSkillPublicError(error));
    }
  };

  const choose = async () => {
    const listing = chatSkillListProvider({ scope, projectPath });
    // Every opening lists the host's skills afresh (the picker drops the listing when it goes).
    container.invalidate(listing);
    const picked = await router.showBottomSheet<ChatSkillSelection>(
      (close) => <ChatSkillPicker scope={scope} projectPath={projectPath} close={close} />,
      { name: "chat-skill-picker" },
    );
    if (picked === undefined || !shown.current) return;
    await apply(picked);
  };

  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, pt: 0.5, minWidth: 0 }}>
      <Button
        size="small"
        startIcon={<AutoAwesomeOutlinedIcon />}
        disabled={busy}
        onClick={() => void choose()}
        sx={{ flexShrink: 0 }}
      >
        选技能
      </Button>
      {chosen !== null && (
        <Chip
          label={`本条使用：${chosen.displayTitle}`}
          disabled={busy}
          onClick={() => void choose()}
          onDelete={() => void apply(null)}
          deleteIcon={<CancelIcon titleAccess="取消技能选择" />}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: "space-between",
            "& .MuiChip-label": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
          }}
        />
      )}
    </Box>
  );
}

/**
 * The control of one host chat: nothing without a login or a selected cluster, or for a chat reached through
 * another cluster endpoint than the selected cluster's.
 */
export function ChatSkillControl(props: {
  readonly chatScope: TesmarChatScope;
  readonly projectPath: string;
}) {
  const scope = useWatch(chatSkillScopeProvider(props.chatScope));
  if (scope === null) return null;
  return <ChatSkillControlRow scope={scope} chatScope={props.chatScope} projectPath={props.projectPath} />;
}
