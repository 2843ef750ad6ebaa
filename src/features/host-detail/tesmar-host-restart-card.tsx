import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";

export function TesmarHostRestartCard(_props: {
  readonly host: HostSnapshot;
  readonly storageKeyValues: string;
  readonly enabled: boolean;
}) {
  return null;
}
