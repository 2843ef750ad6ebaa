import { isCloudComputerBeingDeleted } from "../../core/protocol";
import type { CloudComputerSnapshot } from "../../gen/tesmar/v1/cloud_computer_pb";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { pairingRemovalError, type TesmarPairingRemovalResult } from "./host-pairing-revocation";

/** A confirmation dialog of a removal: "取消" answers false, the filled button true. */
export interface RemovalDialog {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  /** The confirm button takes the theme's error colour. */
  readonly destructive: boolean;
}

/** What a removal action needs of the page that runs it. */
export interface RemovalActionContext {
  readonly mounted: boolean;
  /** Resolves with the answer, or null when dismissed. */
  confirm(dialog: RemovalDialog): Promise<boolean | null>;
  snack(kind: "info" | "success" | "error", text: string): void;
}

/** The store calls the removal actions end in. */
export interface RemovalActionStores {
  revokeOwnPairing(host: HostSnapshot): Promise<TesmarPairingRemovalResult>;
  deleteComputer?(computer: CloudComputerSnapshot): Promise<void>;
  /** The cloud computer store's text of a failed call. */
  cloudComputerErrorMessage?(error: unknown): string;
}

export const removalTexts = {
  pairingInvalid: "当前配对状态无效，请刷新设备后重试",
  unpairTitle: "解绑设备？",
  unpairText:
    "解绑后，当前手机将无法继续访问这台主机，再次使用需要可信终端批准或本地恢复。若这是最后一个管理终端，撤销后需要主机本地恢复。主机上的文件、对话和设置不会删除，其它已配对设备不受影响。",
  unpairOffline: "主机当前离线，尚不能确认撤销，请上线后重试。",
  unpairConfirm: "解绑设备",
  unpaired: "已解绑设备",
  unpairPending: "撤销结果尚未确认，请在“我的终端”查询原操作",
  deleting: "正在确认永久删除结果，请稍后刷新或重试",
  deleteTitle: "永久删除墨汀主机？",
  deleteText: "将永久删除这台主机、工作区和全部访问关系，并按平台规则结算。此操作无法恢复。",
  deleteConfirm: "永久删除",
  deleted: "墨汀主机已永久删除",
  deleteFailed: "删除墨汀主机失败：",
} as const;

const isOnline = (host: HostSnapshot) =>
  host.status === HostStatus.ONLINE || host.status === HostStatus.UPDATING;

/** Asks, then unpairs this phone from the host; true when the revocation call returned. */
export async function confirmAndRevokeTesmarHostPairing(
  context: RemovalActionContext,
  stores: RemovalActionStores,
  host: HostSnapshot,
): Promise<boolean> {
  if (!(host.selfPairingRevision > 0n) || host.selfPairingId.trim() === "") {
    context.snack("info", removalTexts.pairingInvalid);
    return false;
  }
  // An offline host still gets the dialog: the legacy path stages the revocation and sends it later.
  const text = isOnline(host)
    ? removalTexts.unpairText
    : `${removalTexts.unpairText}\n\n${removalTexts.unpairOffline}`;
  const confirmed = await context.confirm({
    title: removalTexts.unpairTitle,
    text,
    confirmLabel: removalTexts.unpairConfirm,
    destructive: false,
  });
  if (confirmed !== true || !context.mounted) return false;
  try {
    const result = await stores.revokeOwnPairing(host);
    if (context.mounted) {
      context.snack("success", result === "revoked" ? removalTexts.unpaired : removalTexts.unpairPending);
    }
    return true;
  } catch (error) {
    if (context.mounted) context.snack("error", pairingRemovalError(error));
    return false;
  }
}

/** True while the computer is being deleted or is meant to be. */
export function cloudComputerIsDeleting(computer: CloudComputerSnapshot): boolean {
  return isCloudComputerBeingDeleted(computer);
}

/** The first computer of the host; none for a blank id. */
export function cloudComputerForHost(
  computers: readonly CloudComputerSnapshot[],
  hostId: string,
): CloudComputerSnapshot | undefined {
  const id = hostId.trim();
  if (id === "") return undefined;
  return computers.find((computer) => computer.host?.hostId === id);
}

/** Asks, then deletes the cloud computer for good; true when the deletion call returned. */
export async function confirmAndDeleteTesmarCloudComputer(
  context: RemovalActionContext,
  stores: RemovalActionStores,
  computer: CloudComputerSnapshot,
): Promise<boolean> {
  if (cloudComputerIsDeleting(computer)) {
    context.snack("info", removalTexts.deleting);
    return false;
  }
  const confirmed = await context.confirm({
    title: removalTexts.deleteTitle,
    text: removalTexts.deleteText,
    confirmLabel: removalTexts.deleteConfirm,
    destructive: true,
  });
  if (confirmed !== true || !context.mounted || stores.deleteComputer === undefined) return false;
  try {
    await stores.deleteComputer(computer);
    context.snack("success", removalTexts.deleted);
    return true;
  } catch (error) {
    const text = stores.cloudComputerErrorMessage?.(error) ?? (error instanceof Error ? error.message : "");
    if (context.mounted) context.snack("error", removalTexts.deleteFailed + text);
    return false;
  }
}
