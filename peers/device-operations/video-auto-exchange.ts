import { create } from "@bufbuild/protobuf";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
  type VideoAutoExchangeConfig,
  VideoAutoExchangeConfigSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { type DeviceOperationAnswerBuilder, failedResult, perState } from "./device-operation-failure";

// The host's automatic video exchange policy: one switch with a revision. A change names the revision it
// saw; a stale one is refused, so the phone re-reads before it may switch again. The double never exchanges.

interface VideoPolicyDouble {
  config: VideoAutoExchangeConfig;
}

const policies = perState<VideoPolicyDouble>("video-auto-exchange", () => ({
  config: create(VideoAutoExchangeConfigSchema, {
    configRevision: 1n,
    enabled: false,
    capturedAtMs: BigInt(Date.now()),
  }),
}));

/** The double's policy, for tests and scripted set-ups. */
export function videoAutoExchangePolicy(state: object): VideoPolicyDouble {
  return policies(state);
}

const answer = (config: VideoAutoExchangeConfig): DeviceOperationResult =>
  create(DeviceOperationResultSchema, {
    payload: { case: "videoAutoExchangeConfig", value: create(VideoAutoExchangeConfigSchema, config) },
  });

export const videoAutoExchangeAnswerBuilders: Readonly<Record<string, DeviceOperationAnswerBuilder>> = {
  getVideoAutoExchangeConfig: (_command, state) => answer(policies(state).config),
  setVideoAutoExchangeConfig: (command, state) => {
    if (command.payload.case !== "setVideoAutoExchangeConfig")
      return failedResult("invalid_argument", "wrong command");
    const policy = policies(state);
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
