import { clone } from "@bufbuild/protobuf";
import {
  type CheckHostUpdateResponse,
  CheckHostUpdateResponseSchema,
  UpdateRelation,
} from "../../gen/tesmar/v1/app_server_pb";

/**
 * The check response as the phone's channel may see it: a release of another channel is never offered, so a
 * manifest of another channel is dropped and the relation becomes unspecified. A manifest without a channel
 * counts as "prod".
 */
export function hostUpdateForChannel(
  response: CheckHostUpdateResponse,
  channel: string,
): CheckHostUpdateResponse {
  const manifest = response.manifest;
  if (manifest === undefined) return response;
  if (manifest.channel === channel || (manifest.channel === "" && channel === "prod")) return response;
  const filtered = clone(CheckHostUpdateResponseSchema, response);
  filtered.manifest = undefined;
  filtered.relation = UpdateRelation.UNSPECIFIED;
  return filtered;
}
