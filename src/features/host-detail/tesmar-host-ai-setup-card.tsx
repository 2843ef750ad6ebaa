import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";

export function TesmarHostAISetupCard(_props: { readonly host: HostSnapshot }) {
  return null;
}
