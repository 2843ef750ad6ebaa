import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";

/** The name a host row shows: the name the user gave it, else its machine name, else its id. */
export function tesmarHostRowName(snapshot: HostSnapshot): string {
  const given = snapshot.displayName.trim();
  if (given !== "") return given;
  const machine = snapshot.machineName.trim();
  return machine !== "" ? machine : (snapshot.host?.hostId ?? "");
}
