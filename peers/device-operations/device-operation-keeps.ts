import type { DeviceOperationCommand } from "../../src/gen/tesmar/v1/server_host_pb";
import {
  chars,
  idText,
  type KeptInput,
  keepsNothing,
  type ListBound,
  records,
  type TextBound,
} from "../kept-input/kept-input";
import { maxExpressionLength } from "./cron-schedule";
import { heldScheduledTasks } from "./host-maintenance";

// What a sealed command keeps of what its phone sends, by command member: every text and list of a command
// that may change the host is bounded, each as long as the phone lets one be (or, where the phone sets no
// bound, generously beside any real one), so none is kept past it. The command is answered with its
// refusal before its builder runs. A choice is named by its member ("target.file.absolutePath").

type Member = NonNullable<DeviceOperationCommand["payload"]["case"]>;

/**
 * A command as its declaration's count reads it: the host it is for, the account whose phone sealed it (none
 * for a pairing of no account) and its member's value.
 */
export interface DeviceCommandCall {
  readonly state: object;
  readonly hostId: string;
  readonly account: string | undefined;
  readonly value: unknown;
}

/** A name, title or label as the phone shows it, typed or taken from what the host listed. */
const name = (what: string) => chars(what, 1024);
/** An address (a login page, a base URL, a clone template). */
const address = (what: string) => chars(what, 8192);
/** A path on the host, as long as one may be there (4 KB of UTF-8). */
const path = (what: string): TextBound => ({ name: what, bytes: 4096 });
/** A password, token or key value, as long as the phone takes one into a credential's field. */
const secret = (what: string) => chars(what, 8192);
/** An SSH key's text, as long as the phone reads one. */
const sshKey = (what: string) => chars(what, 65_536);
/** A long text the phone takes as it comes (a script, a command line, release notes). */
const longText = (what: string): TextBound => ({ name: what, bytes: 256 * 1024 });
const list = (what: string, items: number): ListBound => ({ name: what, items });

const window = { "window.windowId": idText("终端窗口"), attachmentId: idText("终端连接") };
const credentialRef = { "credential.credentialId": idText("凭据") };
const loginCredential = (at: string) => ({
  [`${at}credential.credentialId`]: idText("凭据"),
  [`${at}title`]: name("凭据名称"),
  [`${at}account`]: secret("登录账号"),
  [`${at}password`]: secret("登录密码"),
  [`${at}loginUrl`]: address("登录地址"),
  [`${at}deniedOrigins[]`]: address("禁止的网站"),
});
const server = (at: string) => ({
  [`${at}serverId`]: idText("服务器"),
  [`${at}alias`]: name("服务器别名"),
  [`${at}host`]: name("服务器地址"),
  [`${at}username`]: name("用户名"),
  [`${at}sshKeyId`]: idText("SSH 密钥"),
  [`${at}proxyJumpAlias`]: name("跳板服务器"),
  [`${at}description`]: chars("服务器说明", 4000),
});
const sshKeys = (at: string) => ({
  [`${at}sshKeyId`]: idText("SSH 密钥"),
  [`${at}name`]: name("密钥名称"),
  [`${at}privateKey`]: sshKey("私钥"),
  [`${at}publicKey`]: sshKey("公钥"),
  [`${at}libraryId`]: idText("连接库"),
});
const aiSelection = {
  "selection.providerId": idText("AI 服务"),
  "selection.modelId": idText("模型"),
  "selection.reasoningEffort": idText("推理强度"),
  "selection.serviceTier": idText("服务档位"),
  "selection.modelAccountCode": idText("模型账户"),
};
const modelConnection = (at: string) => ({
  [`${at}baseUrl`]: address("服务地址"),
  [`${at}apiKey`]: secret("API 密钥"),
  [`${at}wireApi`]: idText("接口类型"),
  [`${at}defaultModel`]: idText("默认模型"),
});

/**
 * What each sealed command that may change the host keeps, by member; one that holds no text declares
 * `keepsNothing`. A read (`isReadMember`) changes nothing and declares nothing.
 */
export const deviceOperationKeeps: { readonly [M in Member]?: KeptInput<DeviceCommandCall> } = {
  prepareRemoteDesktop: {
    texts: {
      appDeviceId: idText("设备"),
      "verificationChat.chatId": idText("对话编号"),
      verificationRequestId: idText("验证请求"),
      verificationSessionId: idText("验证会话"),
    },
  },
  // What is typed on the host's screen, as much as the phone pastes into a terminal at once.
  sendScreenInput: {
    texts: { "input.captureId": idText("截屏"), "input.text": { name: "屏幕输入", bytes: 1_000_000 } },
  },
  startHostCommand: {
    texts: { command: longText("命令"), "workingDirectory.absolutePath": path("工作目录") },
  },
  stopHostCommand: { texts: { "command.commandId": idText("命令") } },
  // A title to show in a row, an expression as long as the host reads one, a script of some pages; up to
  // 200 tasks of each account on a host, as many as one manages by hand in its list.
  saveScheduledTask: {
    texts: {
      "task.taskId": idText("定时任务"),
      title: chars("标题", 100),
      schedule: chars("执行时间", maxExpressionLength),
      "workingDirectory.absolutePath": path("工作目录路径"),
      script: { name: "脚本", bytes: 64 * 1024 },
    },
    count: records("定时任务", 200, ({ state, hostId, account, value }: DeviceCommandCall) =>
      heldScheduledTasks(
        state,
        hostId,
        account,
        (value as { task?: { taskId?: string } }).task?.taskId ?? "",
      ),
    ),
  },
  deleteScheduledTask: { texts: { "task.taskId": idText("定时任务") } },
  runScheduledTask: { texts: { "task.taskId": idText("定时任务") } },
  acknowledgeNotification: { texts: { deliveryId: idText("通知") } },
  saveLoginCredential: {
    texts: loginCredential(""),
    lists: { deniedOrigins: list("禁止的网站", 100) },
  },
  saveSecurityToolCredential: {
    texts: {
      ...credentialRef,
      toolCode: idText("工具"),
      bundleCode: idText("凭据类型"),
      title: name("凭据名称"),
      "fields[].fieldId": idText("凭据字段"),
      // A field may hold a whole key file or certificate chain.
      "fields[].value": sshKey("凭据字段"),
    },
    lists: { fields: list("凭据字段", 64) },
  },
  deleteSecurityCredential: { texts: credentialRef },
  selectSecurityToolCredential: {
    texts: { toolCode: idText("工具"), "selection.credential.credentialId": idText("凭据") },
  },
  completeLoginCredentialCapture: {
    texts: { captureId: idText("登录捕获"), ...loginCredential("save.") },
    lists: { "save.deniedOrigins": list("禁止的网站", 100) },
  },
  cancelLoginCredentialCapture: { texts: { captureId: idText("登录捕获") } },
  resolveBrowserHttpRiskConfirmation: {
    texts: { confirmationId: idText("确认请求"), exactOrigin: address("网站") },
  },
  resolveSecurityToolApproval: {
    texts: {
      approvalId: idText("工具审批"),
      requestId: idText("请求编号"),
      inputDigest: { name: "输入摘要", bytes: 1024 },
      manifestDigest: { name: "工具清单摘要", bytes: 1024 },
    },
  },
  acknowledgeInboxItem: { texts: { deliveryId: idText("收件") } },
  replaceDevelopmentEnvironmentConfig: {
    texts: {
      ...server("config.applicationServers[]."),
      ...sshKeys("config.sshKeys[]."),
      "config.gitSources[].sourceId": idText("代码源"),
      "config.gitSources[].label": name("代码源名称"),
      "config.gitSources[].host": name("代码源地址"),
      "config.gitSources[].cloneUrlTemplate": address("克隆地址模板"),
      "config.gitSources[].repoApiUrlTemplate": address("仓库接口地址模板"),
      "config.gitSources[].sshKeysUrl": address("SSH 密钥地址"),
      "config.gitSources[].sshKeyId": idText("SSH 密钥"),
      "config.gitSources[].httpsUsername": name("HTTPS 用户名"),
      "config.gitSources[].httpsToken": secret("HTTPS 令牌"),
      "config.environmentVariables[].variableId": idText("环境变量"),
      "config.environmentVariables[].name": chars("变量名", 256),
      "config.environmentVariables[].value": sshKey("变量值"),
      "config.libraryBindings[].libraryId": idText("连接库"),
      "config.libraryBindings[].connectionId": idText("连接"),
      "config.libraryBindings[].appliedDigest": idText("连接库版本"),
      "config.libraryRequests[].requestId": idText("请求编号"),
      "config.libraryRequests[].operation": idText("连接库操作"),
      ...server("config.libraryRequests[].server."),
      "config.libraryRequests[].sourceIds[]": idText("代码源"),
      "config.libraryRequests[].connectionIds[]": idText("连接"),
    },
    lists: {
      "config.applicationServers": list("服务器", 500),
      "config.sshKeys": list("SSH 密钥", 500),
      "config.gitSources": list("代码源", 100),
      "config.environmentVariables": list("环境变量", 500),
      "config.libraryBindings": list("连接库绑定", 500),
      "config.libraryRequests": list("连接库请求", 100),
      "config.libraryRequests[].sourceIds": list("代码源", 100),
      "config.libraryRequests[].connectionIds": list("连接", 500),
    },
  },
  generateDevelopmentSshKey: { texts: { name: name("密钥名称") } },
  startPackageOperation: {
    texts: {
      packageId: idText("软件包"),
      expectedDiffRevision: idText("版本"),
      expectedTargetVersion: idText("版本"),
      expectedTargetSha256: idText("校验值"),
      channel: idText("更新通道"),
    },
  },
  resolvePackageConfirmation: { texts: { operationId: idText("软件包操作"), token: idText("确认令牌") } },
  createTerminalWindow: { texts: { "workingDirectory.absolutePath": path("工作目录") } },
  openTerminalWindow: { texts: window },
  // As much as the phone sends to a terminal at once ("一次最多 1 MB").
  writeTerminalInput: { texts: { ...window, data: { name: "终端输入", bytes: 1_000_000 } } },
  resizeTerminalWindow: { texts: window },
  detachTerminalWindow: { texts: window },
  closeTerminalWindow: { texts: { "window.windowId": idText("终端窗口") } },
  refreshAiSetupObservation: keepsNothing,
  applyAiModelAccount: {
    texts: {
      modelAccountCode: idText("模型账户"),
      ...modelConnection("connection.managed."),
      "connection.managed.credentialId": idText("凭据"),
      "connection.managed.federatedSubject": idText("账号"),
      "connection.managed.hostId": idText("主机"),
      ...modelConnection("connection.byok."),
    },
  },
  updateAiProviderDefault: { texts: aiSelection },
  clearAiProviderDefault: { texts: { providerId: idText("AI 服务") } },
  revokeOwnPairing: keepsNothing,
  releaseCard: { texts: { expectedOwnershipId: idText("归属") } },
  deleteInstalledSkill: {
    texts: {
      projectPath: path("项目路径"),
      directoryName: path("技能目录"),
      expectedRevision: idText("版本"),
    },
  },
  mutateProjectGitRemote: {
    texts: {
      projectId: idText("项目"),
      worktreePath: path("工作区路径"),
      remoteName: chars("远程仓库名称", 256),
      remoteUrl: address("远程仓库地址"),
      expectedRemoteRevision: idText("版本"),
      expectedHead: idText("提交"),
      expectedBranch: chars("分支", 256),
    },
  },
  // A Wi-Fi network as its standard bounds one (an SSID of 32 bytes, a passphrase of 64 characters), with
  // room beside them.
  cardNetwork: {
    texts: {
      "configure.interfaceName": chars("网卡", 256),
      "configure.ssid": chars("网络名称", 256),
      "configure.password": chars("网络密码", 256),
      "configure.ipv4Cidr": chars("IP 地址", 256),
      "configure.gateway": chars("网关", 256),
      "configure.dns[]": chars("DNS 服务器", 256),
      expectedRevision: idText("版本"),
    },
    lists: { "configure.dns": list("DNS 服务器", 16) },
  },
  recordRecentFileOpen: {
    texts: {
      "target.file.absolutePath": path("文件路径"),
      "target.resourceId": idText("文件"),
      chatId: idText("对话编号"),
    },
  },
  saveArchiveConfig: { texts: { diskUuid: idText("归档磁盘") } },
  startArchiveRun: keepsNothing,
  startPackageUpgradePlan: {
    texts: {
      planId: idText("升级计划"),
      hostVersion: idText("版本"),
      "targets[].packageId": idText("软件包"),
      "targets[].title": name("软件包名称"),
      "targets[].version": idText("版本"),
      "targets[].sha256": idText("校验值"),
      "targets[].services[].serviceId": idText("服务"),
      "targets[].services[].displayName": name("服务名称"),
      "targets[].services[].installedVersion": idText("版本"),
      "targets[].services[].runningVersion": idText("版本"),
      "targets[].services[].targetVersion": idText("版本"),
      "targets[].services[].errorMessage": longText("错误信息"),
      "targets[].services[].releaseNotes": longText("更新说明"),
      channel: idText("更新通道"),
    },
    lists: { targets: list("软件包", 200), "targets[].services": list("服务", 100) },
  },
  retryPackageUpgradePlan: { texts: { planId: idText("升级计划") } },
  prepareApplicationWeb: { texts: { packageId: idText("软件包") } },
  setProjectFavorite: { texts: { projectId: idText("项目") } },
  setChatPinned: { texts: { chatId: idText("对话编号") } },
  openServiceRelay: {
    texts: {
      "target.packageId": idText("软件包"),
      "target.targetUrl": address("服务地址"),
      browserKey: idText("浏览器"),
      cookieName: chars("Cookie 名称", 256),
    },
  },
  setVideoAutoExchangeConfig: keepsNothing,
  setRemoteDiagnosticAuthorization: keepsNothing,
  startOauthDeviceAuthorization: {
    texts: {
      providerCode: idText("授权服务"),
      sourceChatId: idText("对话编号"),
      "requestedScopes[]": chars("授权范围", 1024),
      tenantId: idText("租户"),
      mailboxId: name("邮箱"),
    },
    lists: { requestedScopes: list("授权范围", 64) },
  },
  cancelOauthDeviceAuthorization: { texts: { requestId: idText("授权请求") } },
  refreshOauthDeviceConnection: { texts: { "connection.connectionId": idText("连接") } },
  revokeOauthDeviceConnection: { texts: { "connection.connectionId": idText("连接") } },
  codexLogin: { texts: { operationId: idText("登录操作") } },
  // A refusal's reason as long as the matter card lets one be typed.
  decideMatterRequest: { texts: { requestId: idText("申请"), reason: chars("拒绝原因", 1000) } },
  mailboxSubscription: {
    texts: {
      requestId: idText("请求编号"),
      connectionId: idText("连接"),
      chatId: idText("对话编号"),
      chatName: name("对话名称"),
      // As long as the subscription editor lets them be typed.
      instructions: chars("处理要求", 1000),
      assistantId: idText("秘书"),
    },
  },
  connectionLibrary: {
    texts: {
      libraryId: idText("连接库"),
      "changes[].connectionId": idText("连接"),
      ...server("changes[].server."),
      "changes[].adoptSourceId": idText("代码源"),
      ...sshKeys("keys[]."),
      "sourceIds[]": idText("代码源"),
      "acknowledgedRequestIds[]": idText("请求编号"),
    },
    lists: {
      changes: list("连接", 500),
      keys: list("SSH 密钥", 500),
      sourceIds: list("代码源", 100),
      acknowledgedRequestIds: list("连接库请求", 500),
    },
  },
  chatCollaboration: { texts: { "chat.chatId": idText("对话编号"), knownRevision: idText("版本") } },
  hostServiceRestart: { texts: { expectedInstanceId: idText("主机实例"), requestId: idText("请求编号") } },
};
