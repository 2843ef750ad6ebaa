import type { AISelection } from "../../../gen/tesmar/v1/common_pb";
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
