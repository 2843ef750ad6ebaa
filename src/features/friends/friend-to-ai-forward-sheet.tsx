/*
 * Moves selected friend messages into the draft of an AI chat without sending them. The user picks
 * an existing chat, or a project for which a new chat is created first; from there both ways run
 * through `forwardTo`. It merges the messages with what the chat's input already holds, writes the
 * result to the stored draft and to the composer, and closes the sheet with the chat's id.
 */
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import CreateNewFolderOutlinedIcon from "@mui/icons-material/CreateNewFolderOutlined";
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Tab, Tabs, Typography } from "@mui/material";
import { useState } from "react";
import type { ChatState } from "../../core/chat";
import type { CloseRoute } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import {
  ChatComposerRequest,
  chatComposerProvider,
  chatComposerRequestProvider,
} from "../../providers/chat/chat-composer-provider";
import { createProjectChat } from "../../providers/chat/chat-project-launcher";
import { chatListProvider, chatNotifierProvider } from "../../providers/chat/chat-store-providers";
import { projectListProvider } from "../../providers/chat/project-list-provider";
import { type ChatForwardInput, friendDraftBlock, friendDraftText } from "./friend-to-ai-forward";

/** Chooses the AI chat (or a project for a new one) whose composer receives the friend messages. */
export function FriendToAiForwardSheet(props: {
  readonly displayName: string;
  readonly inputs: readonly ChatForwardInput[];
  /**
   * Called with the id of the chosen chat, so whoever opened the sheet learns where the messages
   * went.
   */
  readonly close: CloseRoute<string>;
}) {
  const container = useContainer();
  const [tab, setTab] = useState(0);
  // Chats of this one kind are not offered as a target.
  const chats = useWatch(chatListProvider).filter((c) => c.kind !== "record_artifact_workbench");
  const projects = useWatch(projectListProvider);

  // Adds the messages to one chat's draft. What was there before has to survive, so the old
  // content is gathered first and written back together with the new.
  const forwardTo = (chat: ChatState) => {
    const stored = container.read(chatNotifierProvider(chat.chatId));
    const composer = container.read(chatComposerProvider(chat.chatId));
    const typed = composer.displayText;
    // Text in the composer wins over the stored draft, which may lag behind it. A composer holding
    // nothing but spaces counts as empty and falls back to the stored text.
    const existing = typed.trim() !== "" ? typed : stored.localDraftText;
    const draft = friendDraftText(existing, friendDraftBlock(props.displayName, props.inputs));
    // The composer's files replace the stored ones rather than joining them, so a file known to
    // both is not attached twice. With an empty composer, one stored file and two forwarded ones,
    // the result is three. This choice is independent of the one made for the text.
    const attachments = [
      ...(composer.attachments.length > 0 ? composer.attachments : stored.localDraftAttachments),
      ...props.inputs.flatMap((i) => i.attachments),
    ];
    const notifier = container.readNotifier(chatNotifierProvider(chat.chatId));
    // The explicit-send mark goes with the draft, in keeping with the promise on the sheet that
    // nothing is sent by itself.
    notifier.updateDraft(draft, { requiresExplicitSend: true });
    notifier.setDraftAttachments(attachments);
    notifier.setDraftRequiresExplicitSend(true);
    // The composer gets the same draft as the store. `replaceText` matters because `draft` already
    // contains the existing text; adding it to the input would show that text twice.
    container.readNotifier(chatComposerRequestProvider(chat.chatId)).put(
      new ChatComposerRequest({
        text: draft,
        attachments,
        options: { replaceText: true, protectDraft: true },
      }),
    );
    // Comes last, so the draft is already in place when the opener acts on the id.
    props.close(chat.chatId);
  };

  return (
    <Box sx={{ height: "78vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", my: 1 }} />
      <Box sx={{ px: 2 }}>
        <Typography variant="h6">添加到 AI 输入框</Typography>
        <Typography variant="body2" color="text.secondary">
          内容不会自动发送，可在目标对话继续补充。
        </Typography>
      </Box>
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="已有对话" />
        <Tab label="新建对话" />
      </Tabs>
      <Box sx={{ flex: 1, overflow: "auto" }}>
        {tab === 0 ? (
          chats.length === 0 ? (
            <Typography color="text.secondary" sx={{ p: 3, textAlign: "center" }}>
              还没有 AI 对话
            </Typography>
          ) : (
            <List>
              {chats.map((chat) => (
                <ListItemButton key={chat.chatId} onClick={() => forwardTo(chat)}>
                  <ListItemIcon>
                    <ChatOutlinedIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={chat.title.trim() || chat.projectName}
                    secondary={chat.lastMessagePreview.trim() || chat.cwd}
                  />
                </ListItemButton>
              ))}
            </List>
          )
        ) : projects.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 3, textAlign: "center" }}>
            还没有可用项目
          </Typography>
        ) : (
          <List>
            {projects.map((project) => (
              <ListItemButton
                key={project.path}
                onClick={() => forwardTo(createProjectChat(container, project))}
              >
                <ListItemIcon>
                  <CreateNewFolderOutlinedIcon />
                </ListItemIcon>
                <ListItemText
                  primary={project.label}
                  secondary={project.path}
                  slotProps={{ secondary: { noWrap: true } }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
