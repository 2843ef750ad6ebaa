// Views the host chat page places around its timeline: the host's low disk space banner (built with the
// host resource store) and the WeChat bridge badge of the chat's header, drawn from the chat binding store
// and leading to the bridge page by its route, which a reload opens again over the chat.

import { useMediaQuery } from "@mui/material";
import { useStillWanted } from "../../core/base";
import { useAppRouter, useReopenable } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";
import { useTextScale, useTopSnackBar } from "../../core/ui";
import { QingaoBindingBadge, qingaoChatConnectionLocation } from "../../core/wechat-bridges";
import { authProvider } from "../account/auth-provider";
import { qingaoChatBindingProvider } from "../host-chat/tesmar-chat-reception-binding";
import { isQingaoTarget } from "../wechat-bridges/wechat-bridge-connectors";

export { TesmarHostDiskSpaceBanner } from "../host-resources/tesmar-host-disk-space-banner";

/**
 * The header badge of the host chat its host's WeChat bridge is bound to (cached while only remembered);
 * nothing for any other chat. A tap opens the bridge page for this scope and user, and the store reads the
 * bridge again once that page closes.
 */
export function QingaoChatIdentity(props: {
  readonly listScope: TesmarChatListScope;
  readonly chatId: string;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const shown = useStillWanted();
  const handle = qingaoChatBindingProvider(props.listScope);
  const binding = useWatch(handle);
  const login = useWatch(authProvider);
  const narrow = useMediaQuery("(max-width: 419.98px)");
  const scale = useTextScale();
  const userId = login === null ? null : String(login.user.id);
  const bound = binding?.matches(props.chatId) === true;
  const location = userId === null ? null : qingaoChatConnectionLocation(props.listScope, userId);
  const open = () => {
    if (location === null || !isQingaoTarget(container, props.listScope, userId)) {
      snack.error("账号或主机已切换，请返回当前设备");
      return;
    }
    void router.push(location).then(() => {
      if (shown()) void container.readNotifier(handle).refresh();
    });
  };
  useReopenable(location, open, bound);
  if (!bound) return null;
  return (
    <span style={{ marginLeft: 4, display: "inline-flex" }}>
      <QingaoBindingBadge
        cached={binding.cached}
        showGlyph
        compact={narrow || 10 * scale > 12}
        onTap={open}
      />
    </span>
  );
}
