// The entries of the phone file preview's "更多" menu, in their order, with the state that labels them.

import CodeIcon from "@mui/icons-material/Code";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DownloadIcon from "@mui/icons-material/Download";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import ShareIcon from "@mui/icons-material/Share";
import WifiIcon from "@mui/icons-material/Wifi";
import type { ReactNode } from "react";

export type PhoneFilePreviewMenuValue = "info" | "save" | "open" | "share" | "lan" | "raw" | "copy" | "host";

export interface PhoneFilePreviewMenuEntry {
  readonly value: PhoneFilePreviewMenuValue;
  readonly label: string;
  readonly icon: ReactNode;
  readonly disabled: boolean;
  /**
   * Asks for a divider above this entry; the menu sets it on "raw", which sets the text entries
   * apart from the file actions.
   */
  readonly dividerBefore: boolean;
}

/** The menu for the page's state; text entries only once text is loaded, host actions only for host files. */
export function phoneFilePreviewMenu(state: {
  readonly saving: boolean;
  readonly opening: boolean;
  readonly sharing: boolean;
  readonly showSource: boolean;
  readonly textLoaded: boolean;
  readonly hostActions: boolean;
}): PhoneFilePreviewMenuEntry[] {
  // The defaults make an entry enabled and without a divider, so a plain one needs just three
  // arguments. "raw" has to pass false for disabled to reach the divider flag.
  const entry = (
    value: PhoneFilePreviewMenuValue,
    label: string,
    icon: ReactNode,
    disabled = false,
    dividerBefore = false,
  ): PhoneFilePreviewMenuEntry => ({ value, label, icon, disabled, dividerBefore });
  // The array order is the order of the menu. Spreading an empty array leaves out a group without
  // leaving holes.
  return [
    entry("info", "文件信息", <InfoOutlinedIcon />),
    entry("save", state.saving ? "保存中…" : "保存到手机", <DownloadIcon />, state.saving),
    entry("open", state.opening ? "打开中…" : "用其他应用打开", <OpenInNewIcon />, state.opening),
    entry("share", state.sharing ? "处理中…" : "分享", <ShareIcon />, state.sharing),
    entry("lan", "发送到附近设备", <WifiIcon />),
    ...(state.textLoaded
      ? [
          entry("raw", state.showSource ? "渲染预览" : "查看源码", <CodeIcon />, false, true),
          entry("copy", "复制原文", <ContentCopyIcon />),
        ]
      : []),
    ...(state.hostActions ? [entry("host", "更多主机文件操作", <MoreHorizIcon />)] : []),
  ];
}
