import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type CreateProjectRequest,
  CreateProjectRequestSchema,
  type CreateProjectResponse,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  type AISelection,
  AISelectionSchema,
  type ProjectSummary,
  type RequestMeta,
} from "../../../gen/tesmar/v1/common_pb";
import { StateError } from "../../errors";
import { messageEquals } from "../message-equality";
import { trimmedHostRef } from "./host-chat-requests";

/** The sentences with which the phone fails a project creation. */
export const projectCreationFailureTexts = {
  missing: "主机没有返回新项目",
  defaultAiNotSaved: "项目已创建，但默认 AI 未保存。请更新服务后检查项目配置",
  aiConfigChanged: "AI 默认配置已变化，请重新选择项目默认 AI 后重试",
} as const;

/** A chosen default AI with the AI configuration revision it was chosen against (0 when none is held). */
export interface ProjectDefaultAi {
  readonly selection: AISelection;
  readonly expectedAiConfigRevision: bigint;
}

/** `CreateProjectRequest`; the selection and its revision travel together or not at all. */
export function buildCreateProjectRequest(
  meta: RequestMeta,
  hostId: string,
  projectId: string,
  defaultAi?: ProjectDefaultAi,
): CreateProjectRequest {
  return create(CreateProjectRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    projectId: projectId.trim(),
    ...(defaultAi
      ? {
          defaultAiSelection: defaultAi.selection,
          expectedAiConfigRevision: defaultAi.expectedAiConfigRevision,
        }
      : {}),
  });
}

/** The created project; with a requested default AI it must carry exactly that selection. */
export function checkCreateProjectResponse(
  response: CreateProjectResponse,
  requested?: AISelection,
): ProjectSummary {
  const project = response.project;
  if (!project) throw new StateError(projectCreationFailureTexts.missing);
  if (requested) {
    const saved = project.defaultAiSelection;
    if (!saved || !messageEquals(AISelectionSchema, saved, requested)) {
      throw new StateError(projectCreationFailureTexts.defaultAiNotSaved);
    }
  }
  return project;
}

/** The user text of a failed `CreateProject`, when the design words it (ABORTED: the AI configuration moved). */
export function createProjectFailureText(error: unknown): string | undefined {
  return error instanceof ConnectError && error.code === Code.Aborted
    ? projectCreationFailureTexts.aiConfigChanged
    : undefined;
}
