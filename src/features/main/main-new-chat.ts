// The "新建" control of the main page: a tap starts a chat in the default project, a long press opens the
// project picker. With a cluster both go to the selected host; without one the long press opens the phone's
// new-chat sheet over the paired desktop's projects, while its default-project draft start is not built yet
// and the control says so once the creation gate allows it.
import type { ChatCreationGateReason } from "../../providers/chat/chat-creation-gate-provider";
import { MainTab } from "./main-tabs";

/** What the main page declares to open the host's new chat sheet ("新建" held) again after a reload. */
export const NEW_CHAT_FRAGMENT = "#new-chat";

/** What the "新建" control says. */
export const MAIN_NEW_CHAT_TEXTS = {
  chooseHost: "请先在设备管理中选择一台墨汀主机",
  phoneDefaultProject: "手机上的默认项目对话暂未开放，请在设备管理中选择一台墨汀主机",
  phoneProjectPicker: "选择项目暂未开放，请在设备管理中选择一台墨汀主机",
  noDefaultProject: "还没有默认项目，请在设备管理中选择一台墨汀主机",
} as const;

/** The creation gate as the control reads it. */
export interface MainNewChatGate {
  readonly canCreateDraft: boolean;
  readonly reason: ChatCreationGateReason;
  readonly title: string;
}

/** What the control needs of the page and the app. */
export interface MainNewChatEnvironment {
  readonly clusterSelected: () => boolean;
  /** The selected host id, or null when none is selected. */
  readonly selectedHostId: () => string | null;
  /** Starts the host's default-project chat; false when the host is not in the host list. */
  readonly startHostDefaultChat: (hostId: string) => Promise<boolean>;
  /** Opens the host's new chat sheet; false when the host is not in the host list. */
  readonly showHostNewChatSheet: (hostId: string) => Promise<boolean>;
  readonly gate: () => Promise<MainNewChatGate>;
  readonly selectTab: (tab: MainTab) => void;
  readonly info: (text: string) => void;
  readonly warning: (text: string) => void;
  /** The phone's own project picker (the new-chat sheet over the paired desktop's projects), where built. */
  readonly showPhoneProjectPicker?: () => Promise<void>;
}

/** The long press of "新建" (and the tap's fallback without a listed host). */
export async function showMainProjectChatPicker(env: MainNewChatEnvironment): Promise<void> {
  if (!env.clusterSelected()) {
    if (env.showPhoneProjectPicker !== undefined) await env.showPhoneProjectPicker();
    else env.info(MAIN_NEW_CHAT_TEXTS.phoneProjectPicker);
    return;
  }
  const hostId = env.selectedHostId();
  if (hostId === null || !(await env.showHostNewChatSheet(hostId))) env.info(MAIN_NEW_CHAT_TEXTS.chooseHost);
}

/**
 * The tap of "新建". With a cluster: the selected host's default-project chat, or the picker without a
 * listed host. Without one: a gate that forbids drafts sends the user to the devices tab (no device, or it
 * is offline) or says its title; a gate that allows them reaches the phone's default project, not built yet.
 */
export async function startMainDefaultProjectChat(env: MainNewChatEnvironment): Promise<void> {
  if (env.clusterSelected()) {
    const hostId = env.selectedHostId();
    if (hostId === null || !(await env.startHostDefaultChat(hostId))) await showMainProjectChatPicker(env);
    return;
  }
  const gate = await env.gate();
  if (gate.canCreateDraft) {
    env.info(MAIN_NEW_CHAT_TEXTS.phoneDefaultProject);
    return;
  }
  switch (gate.reason) {
    case "missingDevice":
    case "deviceOffline":
      env.selectTab(MainTab.devices);
      return;
    default:
      env.warning(gate.title);
  }
}
