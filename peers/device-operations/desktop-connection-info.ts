import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { RemoteDesktopAddressScope } from "../../src/gen/tesmar/v1/common_pb";
import { DeviceOperationResultSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { is } from "../store/kept-shapes";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";

/** How another computer logs in to the double's desktop: its addresses and one login of its own. */
export interface DesktopConnectionInfoDouble {
  username: string;
  /** Made once per host, so no two hosts share it. */
  password: string;
  addresses: { url: string; scope: RemoteDesktopAddressScope }[];
  /** Reads answered so far in this run, for tests: a read keeps nothing. */
  reads: number;
}

const connectionInfo = keptPerHost<DesktopConnectionInfoDouble>(
  "desktop-connection-info",
  is.record<DesktopConnectionInfoDouble>({
    username: is.text,
    password: is.text,
    addresses: is.listOf(
      is.record<DesktopConnectionInfoDouble["addresses"][number]>({
        url: is.text,
        scope: is.enumOf(RemoteDesktopAddressScope),
      }),
    ),
    reads: is.live,
  }),
  () => ({
    username: "tesmar",
    password: randomBytes(9).toString("base64url"),
    addresses: [
      { url: "https://192.168.1.20:6080/", scope: RemoteDesktopAddressScope.HOST_NETWORK },
      { url: "https://172.17.0.2:6080/", scope: RemoteDesktopAddressScope.CONTAINER_NETWORK },
      { url: "http://127.0.0.1:6080/", scope: RemoteDesktopAddressScope.LOCAL_ONLY },
    ],
    reads: 0,
  }),
  ({ reads: _, ...kept }) => kept,
);

/** How another computer logs in to a host's desktop (the sample host's unless named). */
export const desktopConnectionInfoDouble = (state: object, hostId: string = sampleHostId) =>
  connectionInfo(state, hostId);

/** GetRemoteDesktopConnectionInfo: the addresses in their order, the user name and the password. */
export const getRemoteDesktopConnectionInfo: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "getRemoteDesktopConnectionInfo")
    return failedResult("invalid_argument", "wrong member");
  const info = connectionInfo(state, hostId);
  info.reads += 1;
  return create(DeviceOperationResultSchema, {
    payload: {
      case: "remoteDesktopConnectionInfo",
      value: {
        addresses: info.addresses.map((a) => ({ url: a.url, scope: a.scope })),
        username: info.username,
        password: info.password,
        capturedAtMs: BigInt(Date.now()),
      },
    },
  });
};
