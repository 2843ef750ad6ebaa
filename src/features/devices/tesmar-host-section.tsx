import { type HostSnapshot, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";

const STATUS_TEXT: Partial<Record<HostStatus, string>> = {
  [HostStatus.ONLINE]: "在线",
  [HostStatus.OFFLINE]: "离线",
  [HostStatus.UPDATING]: "更新中",
};

/** The name a host row shows: the name the user gave it, else its machine name, else its id. */
export function tesmarHostRowName(snapshot: HostSnapshot): string {
  const given = snapshot.displayName.trim();
  if (given !== "") return given;
  const machine = snapshot.machineName.trim();
  return machine !== "" ? machine : (snapshot.host?.hostId ?? "");
}

/** The second line of a host row: its state and whether this phone holds an active pairing with it. */
export function tesmarHostRowDetail(snapshot: HostSnapshot): string {
  const status = STATUS_TEXT[snapshot.status] ?? "状态未知";
  return snapshot.selfPairingStatus === PairingStatus.ACTIVE ? `${status} · 已配对` : status;
}
