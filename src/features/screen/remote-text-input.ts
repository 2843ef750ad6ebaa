import type { AppConfig } from "../../core/shell";
import type { PeerInfo } from "../../providers/devices/ws-state-provider";

export const remoteTextInputTexts = {
  noPairKey: "当前设备未启用端到端加密，请重新绑定后再输入文字",
  unsupported: "当前 Desktop 版本不支持远程输入文字，请先升级 Desktop",
  sent: "已发送到远端当前光标位置",
  notSent: "文字未发送：当前未连接 Desktop",
} as const;

/** Why text cannot be typed on the desktop now, or null: a pair key and a desktop that takes it sealed. */
export function remoteTextInputPreflight(config: AppConfig | null, peer: PeerInfo | null): string | null {
  if (config === null || (config.pairKey ?? "") === "") return remoteTextInputTexts.noPairKey;
  if (
    peer === null ||
    !peer.capabilities.sealedEnvelope ||
    !peer.capabilities.sealedTypes.includes("remote_text_input")
  )
    return remoteTextInputTexts.unsupported;
  return null;
}
