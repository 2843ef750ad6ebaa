import { Stack } from "@mui/material";
import { useEffect } from "react";
import { useNotifier, useWatch } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import { tesmarChatSecurityProvider } from "../../providers/host-chat/tesmar-chat-security-provider";
import { ChatSecurityToolCard } from "../chat/widgets/chat-security-tool-card";

/** Keeps a chat's approvals in sync while it is shown (the store polls only while visible). */
function useVisibleSecuritySync(scope: TesmarChatScope) {
  const handle = tesmarChatSecurityProvider(scope);
  const store = useNotifier(handle);
  useEffect(() => {
    store.setVisible(true);
    return () => {
      if (store.mounted) store.setVisible(false);
    };
  }, [store]);
  return handle;
}

/** The approval sync of a chat page whose timeline draws the cards at their messages; shows nothing. */
export function TesmarChatSecuritySync({ scope }: { readonly scope: TesmarChatScope }) {
  useVisibleSecuritySync(scope);
  return null;
}

/**
 * The approval cards of one host chat, oldest request first. While it is mounted the chat's approval store is
 * visible, so the host's approvals are kept synchronised; it draws nothing while the chat has no such call.
 */
export function TesmarChatSecurityCardsPanel({ scope }: { readonly scope: TesmarChatScope }) {
  const state = useWatch(useVisibleSecuritySync(scope));
  if (state.cards.length === 0) return null;
  return (
    <Stack component="ul" spacing={1} aria-label="安全工具审批" sx={{ p: 1, m: 0, listStyle: "none" }}>
      {state.cards.map((card) => (
        <li key={card.requestId}>
          <ChatSecurityToolCard scope={scope} securityRequestId={card.requestId} />
        </li>
      ))}
    </Stack>
  );
}
