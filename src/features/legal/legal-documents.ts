/*
 * Holds the full text of the app's legal documents as constant data, with no logic beyond a small
 * section builder. Each document combines a version imported from core/legal-versions, the shared
 * effective date, an introduction and its ordered sections. The consent page lists three of them,
 * and LegalDocumentPage can draw each one because they share the LegalDocument shape. The wording
 * depends on that page: several sections point to the contact address at its end, so the footer
 * and the texts must change together.
 */
import {
  AI_SERVICE_NOTICE_VERSION,
  PERMISSIONS_AND_SERVICES_VERSION,
  PRIVACY_POLICY_VERSION,
  USER_AGREEMENT_VERSION,
} from "../../core/legal-versions";

/** The four legal documents the app carries. */
export const LegalDocumentType = {
  userAgreement: "userAgreement",
  privacyPolicy: "privacyPolicy",
  aiServiceNotice: "aiServiceNotice",
  permissionsAndServices: "permissionsAndServices",
} as const;
/** A member of `LegalDocumentType`. */
export type LegalDocumentType = (typeof LegalDocumentType)[keyof typeof LegalDocumentType];

/** One section of a legal document. */
export interface LegalSection {
  /**
   * Shown as the section's heading and used as its React key, so it must be unique within a
   * document. Any numbering such as "一、" is part of the text.
   */
  readonly heading: string;
  /**
   * Drawn before the bullets, in order. A single paragraph often introduces the list that follows,
   * as in "你可以行使以下权利：".
   */
  readonly paragraphs: readonly string[];
  /**
   * Drawn after the paragraphs, each with a dot added by the page, so the text carries no bullet
   * sign of its own.
   */
  readonly bullets: readonly string[];
}

/** A legal document as the app carries it. */
export interface LegalDocument {
  readonly type: LegalDocumentType;
  /**
   * Becomes the level 1 heading in the app bar, cut off when it does not fit on one line.
   */
  readonly title: string;
  /**
   * Printed in the version line as it stands. The value comes from core/legal-versions, so a
   * change of wording that needs a new version is made in two files.
   */
  readonly version: string;
  /** Display text of the date it takes effect. */
  readonly effectiveDate: string;
  /** The introduction. */
  readonly summary: string;
  /**
   * Array order is reading order. Since numbers are typed into the headings, inserting a section
   * between "二、" and "三、" means renumbering all that follow.
   */
  readonly sections: readonly LegalSection[];
}

/** The operating company named in every document. */
export const LEGAL_COMPANY_NAME = "澄川远帆（北京）科技有限公司";

/**
 * One display text for all four documents, so an edit here moves the date of every one. It is not
 * derived from the versions: the user agreement has version 2026-07-22 and still shows this date.
 */
const EFFECTIVE_DATE = "2026年8月5日";

/**
 * Builds a section from positional arguments. Leaving out the third gives an empty bullet list,
 * never undefined, so the page can map over it without a check. A section with bullets only must
 * pass an empty array in second place, as section("设备权限", [], [...]) does; otherwise the bullets
 * would be taken as paragraphs.
 */
function section(
  heading: string,
  paragraphs: readonly string[],
  bullets: readonly string[] = [],
): LegalSection {
  return { heading, paragraphs, bullets };
}

/** "用户协议". */
export const userAgreementDocument: LegalDocument = {
  type: LegalDocumentType.userAgreement,
  title: "用户协议",
  version: USER_AGREEMENT_VERSION,
  effectiveDate: EFFECTIVE_DATE,
  summary: `本协议是你与${LEGAL_COMPANY_NAME}（以下称“我们”）之间就注册、登录和使用墨汀工坊所订立的协议。请在使用前仔细阅读；你点击同意或继续使用，即表示你已理解并接受本协议。`,
  sections: [
    section("一、服务内容", [
      "墨汀工坊帮助你在手机上连接并操作你自己的电脑或租用的云端电脑，与 AI 编程助手协作完成任务，并提供聊天、文件、知识库等配套功能。",
      "你应当对所使用的账户、设备和数据拥有合法的权利或授权；不得连接或操作你无权使用的设备和数据。",
    ]),
    section(
      "二、账户与安全",
      ["你应使用本人的手机号码注册和登录，并提供真实、准确的信息。"],
      [
        "请妥善保管短信验证码、已配对设备和各类密钥，不要告知他人。",
        "不得出售、出租、出借或以其他方式转让账户。",
        "发现账户异常时，请及时修改相关凭据并联系我们。",
      ],
    ),
    section(
      "三、使用规范",
      ["使用墨汀工坊时，你不得从事以下行为："],
      [
        "制作、传播违法或有害的内容；",
        "处理你无权处理的数据，或侵犯他人的合法权益；",
        "绕过、破坏访问控制或安全措施；",
        "将 AI 生成的内容冒充为事实或人工创作进行传播。",
      ],
    ),
    section("四、AI 生成内容", [
      "AI 生成的内容可能存在错误、遗漏或过时的信息。请在使用前自行核实，尤其是涉及代码执行、数据变更和对外发布的内容。",
      "AI 生成的内容不构成法律、医疗、金融等专业意见。",
    ]),
    section("五、知识产权", [
      "墨汀工坊的软件、界面和标识的知识产权归我们或相关权利人所有。你在使用中提交和产生的内容，其权利归属依照法律规定和你与相关方的约定确定。",
    ]),
    section("六、服务变更与责任边界", [
      "我们可能因业务调整、技术升级或法律要求变更、中止部分服务，并将以适当方式通知你。",
      "因你的设备、网络、第三方服务或不可抗力造成的损失，我们在法律允许的范围内不承担责任。",
    ]),
    section("七、联系我们", [
      "如对本协议有任何疑问，你可以通过本页末尾的联系邮箱，或关于页面中的企业微信客服与我们联系。",
    ]),
  ],
};

/** "隐私政策". */
export const privacyPolicyDocument: LegalDocument = {
  type: LegalDocumentType.privacyPolicy,
  title: "隐私政策",
  version: PRIVACY_POLICY_VERSION,
  effectiveDate: EFFECTIVE_DATE,
  summary: `本政策说明${LEGAL_COMPANY_NAME}如何收集、使用、保存、共享和保护你在使用墨汀工坊时的个人信息，以及你享有的权利。`,
  sections: [
    section(
      "一、我们处理的信息",
      ["为提供服务，我们会处理以下信息："],
      [
        "账户信息：手机号码、昵称、性别（选填）和账户标识；",
        "设备与连接信息：已配对设备的名称、标识、在线状态和连接记录；",
        "你提交的内容：发送给 AI 助手的指令、上下文和附件；",
        "安全与诊断信息：登录记录、错误日志和你主动上传的诊断日志。",
      ],
    ),
    section("二、使用目的", [
      "上述信息仅用于提供你所使用的功能、保障账户与服务安全以及改进服务质量。",
      "各项设备权限只在你使用相关功能时申请，你可以随时在系统设置中关闭。",
    ]),
    section("三、第三方模型连接与跨境处理", [
      "当你使用 AI 功能时，你的指令、上下文和附件会发送给你所选择的模型服务商处理。",
      "使用你自己的 API 密钥时，请求由你自己的电脑直接发出，密钥保存在你的电脑上。",
      "部分模型服务商在境外处理数据；选择此类服务即表示你同意相应的跨境处理。",
    ]),
    section("四、共享、转让与公开披露", [
      "除为实现功能所必需、取得你的单独同意或法律法规要求外，我们不会向第三方共享、转让或公开披露你的个人信息。",
    ]),
    section("五、保存与保护", [
      "我们在实现目的所需的最短期限内保存你的个人信息，并采取加密、访问控制等措施加以保护。手机上的登录凭据和设备密钥保存在系统的安全存储中。",
    ]),
    section(
      "六、你的权利",
      ["你可以行使以下权利："],
      [
        "查阅、复制和更正你的个人信息；",
        "删除个人信息或撤回同意；",
        "注销账户。",
        "如需协助，请通过本页末尾的联系邮箱与我们联系。",
      ],
    ),
    section("七、未成年人保护", ["未满十四周岁的未成年人应在监护人的同意和指导下使用墨汀工坊。"]),
    section("八、联系我们", ["个人信息保护负责人可通过本页末尾的联系邮箱联系，我们将在十五个工作日内答复。"]),
  ],
};

/** "AI 服务说明". */
export const aiServiceNoticeDocument: LegalDocument = {
  type: LegalDocumentType.aiServiceNotice,
  title: "AI 服务说明",
  version: AI_SERVICE_NOTICE_VERSION,
  effectiveDate: EFFECTIVE_DATE,
  summary:
    "本说明介绍墨汀工坊如何借助 AI 模型帮助你生成、整理和执行内容，数据会发送到哪里，以及使用中的限制。",
  sections: [
    section("一、服务方式", [
      "你可以从模型目录中选择编程工具和模型。你发送的指令、相关上下文和附件会交给所选模型处理。",
      "托管模型由我们统一接入并计费；使用你自己的 API 密钥时，计费和数据处理遵循你与模型服务商的约定。",
    ]),
    section("二、生成内容标识", [
      "聊天气泡会标明内容的来源。复制、导出和分享时保留原文，不会另外添加“AI 生成”标记，请你在对外使用时自行标注。",
    ]),
    section("三、准确性与人工复核", [
      "AI 生成的内容可能不准确或不完整。执行代码、修改数据或对外发布前，请进行人工复核。",
    ]),
    section(
      "四、禁止用途",
      ["不得利用 AI 服务从事以下活动："],
      ["生成违法、有害或侵犯他人权益的内容；", "实施网络攻击或绕过安全措施；", "冒充他人或误导公众。"],
    ),
    section("五、反馈与举报", ["如发现 AI 生成的内容存在问题，请通过应用内的“投诉与举报”反馈给我们。"]),
  ],
};

/** "权限与第三方服务清单". */
export const permissionsAndServicesDocument: LegalDocument = {
  type: LegalDocumentType.permissionsAndServices,
  title: "权限与第三方服务清单",
  version: PERMISSIONS_AND_SERVICES_VERSION,
  effectiveDate: EFFECTIVE_DATE,
  summary: "本清单列出墨汀工坊可能申请的设备权限及其用途，以及接入的第三方服务与组件。",
  sections: [
    section(
      "设备权限",
      [],
      [
        "麦克风：语音输入和实时语音识别；",
        "相机：扫描配对二维码和拍摄附件；",
        "照片和文件：选择附件、保存图片和导出文件；",
        "通知和振动：提醒任务进度和新消息；",
        "前台服务、唤醒锁和电池优化豁免：在后台保持与电脑的连接；",
        "日历：在你要求时创建日程；",
        "生物识别：解锁本地保管的密钥；",
        "蓝牙（旧版系统需要位置权限）：连接手表等外设；",
        "安装更新：安装应用的新版本；",
        "开机启动和闹钟：按时恢复后台任务；",
        "应用内安全连接：在不使用系统 VPN 的情况下连接私有网络中的设备；",
        "USB 配件：连接 USB 卡片电脑等外设。",
      ],
    ),
    section(
      "第三方服务与组件",
      [],
      [
        "腾讯云短信（腾讯云）：发送登录验证码，处理手机号码；",
        "火山引擎语音识别（火山引擎）：语音转文字，处理语音数据；",
        "OpenAI、Anthropic、DeepSeek、Kimi/Moonshot 模型服务：AI 对话与编程，处理你发送的指令、上下文和附件；",
        "Google ML Kit 条码扫描（Google）：在手机上识别二维码，图像不离开手机；",
        "华为 Wear Engine（华为）：与手表通信，处理设备标识和消息；",
        "WebRTC VAD：在手机上检测语音起止，不上传数据；",
        "Android System WebView（Google）：显示网页内容。",
      ],
    ),
    section(
      "未集成说明",
      [],
      [
        "未集成支付宝 SDK；",
        "未集成微信登录或微信支付 SDK；",
        "企业微信客服仅通过系统的链接处理打开，不集成相关 SDK。",
      ],
    ),
  ],
};
