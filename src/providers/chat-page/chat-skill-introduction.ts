// The introduction of a skill: its SKILL.md read from the chat's host through the sealed home files and the
// content cache, checked at every step against the account, cluster and host the chat belongs to.

import {
  CHAT_SKILL_INTRODUCTION_LIMIT,
  type ChatSkillScope,
  type ChatSkillSelection,
  chatSkillAccountSubject,
  chatSkillIntroductionText,
  chatSkillTexts,
} from "../../core/chat-skills";
import { normalizeDeviceClusterEndpoint } from "../../core/config";
import { StateError } from "../../core/errors";
import { provider, type Ref } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { cacheTesmarHostFile, withTesmarFileCloudWidgetApi } from "./tesmar-host-file-access";

type Reader = Pick<Ref, "read">;

const noEntryText = "主机未返回技能文件信息";

/** Reads the introduction text of a skill; fails once `isCancelled` holds or the target changed. */
export type ChatSkillIntroductionReader = (
  ref: Reader,
  scope: ChatSkillScope,
  selection: ChatSkillSelection,
  isCancelled: () => boolean,
) => Promise<string>;

function checkTarget(ref: Reader, scope: ChatSkillScope, isCancelled: () => boolean): void {
  if (isCancelled()) throw new StateError(chatSkillTexts.introClosed);
  const login = ref.read(authProvider);
  const clusters = ref.read(deviceClusterProvider);
  const cluster = clusters.selected;
  if (
    login === null ||
    chatSkillAccountSubject(login.user) !== scope.accountSubject ||
    login.server !== scope.accountServer ||
    cluster === null ||
    cluster.id !== scope.clusterId ||
    normalizeDeviceClusterEndpoint(cluster.endpoint) !==
      normalizeDeviceClusterEndpoint(scope.clusterEndpoint) ||
    clusters.selectedHostId !== scope.hostId
  )
    throw new StateError(chatSkillTexts.introTargetChanged);
}

/** The SKILL.md of the skill without its front matter, at most 1 MiB. */
export const readChatSkillIntroduction: ChatSkillIntroductionReader = async (
  ref,
  scope,
  selection,
  isCancelled,
) => {
  checkTarget(ref, scope, isCancelled);
  const stat = await withTesmarFileCloudWidgetApi(ref, async (api, hostId) => {
    checkTarget(ref, scope, isCancelled);
    if (hostId !== scope.hostId) throw new StateError(chatSkillTexts.introHostChanged);
    return api.statHostFile(hostId, selection.skillFile);
  });
  checkTarget(ref, scope, isCancelled);
  const entry = stat.entry;
  if (entry === undefined) throw new StateError(noEntryText);
  if (Number(entry.sizeBytes) > CHAT_SKILL_INTRODUCTION_LIMIT)
    throw new StateError(chatSkillTexts.introTooLarge);
  const cached = await cacheTesmarHostFile(ref, scope.clusterId, entry, scope.hostId, isCancelled);
  checkTarget(ref, scope, isCancelled);
  const text = await ref.read(platformProvider).files.readText(cached.localPath);
  checkTarget(ref, scope, isCancelled);
  return chatSkillIntroductionText(text);
};

/** How the introduction reads a skill's text; another reader can be put in its place. */
export const chatSkillIntroductionLoaderProvider = provider(
  "chatSkillIntroductionLoader",
  (): ChatSkillIntroductionReader => readChatSkillIntroduction,
);
