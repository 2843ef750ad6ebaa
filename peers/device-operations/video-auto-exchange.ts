import { create } from "@bufbuild/protobuf";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
  type VideoAutoExchangeConfig,
  VideoAutoExchangeConfigSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { is } from "../store/kept-shapes";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";

// The host's automatic video exchange policy: one switch with a revision. A change names the revision it
// saw; a stale one is refused, so the phone re-reads before it may switch again. The double never exchanges.

interface VideoPolicyDouble {
  config: VideoAutoExchangeConfig;
}

const policies = keptPerHost<VideoPolicyDouble>(
  "video-auto-exchange",
  is.record<VideoPolicyDouble>({ config: is.message(VideoAutoExchangeConfigSchema) }),
  () => ({
    config: create(VideoAutoExchangeConfigSchema, {
      configRevision: 1n,
      enabled: false,
      capturedAtMs: BigInt(Date.now()),
    }),
  }),
);

/** The double's policy, for tests and scripted set-ups. */
export function videoAutoExchangePolicy(state: object, hostId: string = sampleHostId): VideoPolicyDouble {
  return policies(state, hostId);
}

const answer = (config: VideoAutoExchangeConfig): DeviceOperationResult =>
  create(DeviceOperationResultSchema, {
    payload: { case: "videoAutoExchangeConfig", value: create(VideoAutoExchangeConfigSchema, config) },
  });

export const videoAutoExchangeAnswerBuilders: Readonly<Record<string, DeviceOperationAnswerBuilder>> = {
  getVideoAutoExchangeConfig: (_command, state, { hostId }) => answer(policies(state, hostId).config),
  setVideoAutoExchangeConfig: (command, state, { hostId }) => {
    if (command.payload.case !== "setVideoAutoExchangeConfig")
      return failedResult("invalid_argument", "wrong command");
    const policy = policies(state, hostId);
    const set = command.payload.value;
    if (set.expectedConfigRevision !== policy.config.configRevision)
      return failedResult("config_revision_conflict", "policy changed elsewhere");
    policy.config = create(VideoAutoExchangeConfigSchema, {
      configRevision: policy.config.configRevision + 1n,
      enabled: set.enabled,
      capturedAtMs: BigInt(Date.now()),
    });
    return answer(policy.config);
  },
};
