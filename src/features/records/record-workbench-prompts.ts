// The texts the workbench puts into its chat's composer: the deliverable suggestions, the question about a
// record and the request to revise one artifact. Pure, so they are checked without a page.
import { buildRecordAiPrompt, RecordAiIntent, type RecordArtifactPreview } from "../../core/records";

/** A deliverable suggestion: the chip label, its icon name and the intent it sends. */
export interface RecordIntentSuggestion {
  readonly label: string;
  readonly icon: string;
  readonly prompt: string;
}

export const RECORD_INTENT_SUGGESTIONS: readonly RecordIntentSuggestion[] = [
  {
    label: "汇报 PPT",
    icon: "slideshow",
    prompt:
      "我想把这条记录做成汇报 PPT。请围绕汇报对象、使用场合、目标、核心观点、素材边界、风格和禁区继续访谈。",
  },
  {
    label: "正式文档",
    icon: "document",
    prompt:
      "我想把这条记录做成正式文档。请围绕读者、用途、文档结构、关键结论、素材边界、风格和禁区继续访谈。",
  },
  {
    label: "网页演示",
    icon: "web",
    prompt:
      "我想把这条记录做成横版网页演示。请围绕观看对象、演示场合、讲述目标、页面节奏、素材边界、风格和禁区继续访谈。",
  },
  {
    label: "手机翻页稿",
    icon: "phone",
    prompt:
      "我想把这条记录做成竖屏手机翻页稿。请围绕给谁看、在哪里翻页讲、想说服或说明什么、页面节奏、素材边界、风格和禁区继续访谈。",
  },
  {
    label: "图文网页",
    icon: "globe",
    prompt: "我想把这条记录做成图文网页。请围绕读者、分享目的、内容重点、素材取舍、页面风格和禁区继续访谈。",
  },
  {
    label: "我直接说",
    icon: "chat",
    prompt: "我想直接说要做成什么，请先听我的目标，再判断适合的载体并继续访谈。",
  },
];

/** The organising prompt followed by the intent the user chose. */
export function recordIntentPrompt(recordId: string, title: string, intent: string): string {
  return `${buildRecordAiPrompt(recordId, title)}本轮用户已经给出的成果意图是：${intent}。请先判断这个意图是否足以支撑正式成果；不足时继续追问当前最影响成果质量的信息缺口。`;
}

/** The follow-up prompt of "查看". */
export function recordAskPrompt(recordId: string, title: string): string {
  return `${buildRecordAiPrompt(recordId, title, RecordAiIntent.ask)}请用几句话告诉我：当前记录里有什么、当前有效成果有哪些、还缺哪些关键信息、接下来最应该先完成什么。`;
}

/** The request to revise one artifact. */
export function recordArtifactEditPrompt(recordId: string, artifact: RecordArtifactPreview): string {
  return `现在请修改《${artifact.displayTitle}》（记录 ID：${recordId}，成果 ID：${artifact.id}）。开始前先运行：python3 tools/record_context.py --record-id ${recordId} --pretty，以 live_artifacts、active_artifact、latest_run、diagnostics 和 schema 为准；如果 live_artifacts 为空或当前修改目标已失效，不要按修订旧成果推进。修改前请先读取当前修改目标接口：GET /api/v1/records/${recordId}/active-artifact（由当前 Desktop Host 提供），确认 artifactId、relativePath 和 metadata。然后请先阅读这个成果文件、最新中间产物和必要的记录素材。如果我已经给出明确修改要求，请直接按要求修订；如果要求还不明确，请围绕最影响修改质量的信息缺口继续追问。如果修订 HTML，记录照片、截图和图片附件必须先用 tools/record_html_externalize_images.py 上传到 COS，HTML 里只引用返回的 URL，不要内联 base64/data:image，也不要引用记录本地图片路径。修订时先完成必要的提纲或草稿更新，再启动独立审稿 pass。审稿结论不是待用户确认事项；除非有新的事实、隐私、责任或业务边界需要我确认，审稿失败后请直接修订并重新审稿，审稿通过后再写新成果文件和新 record_artifacts，revision_of 指向当前成果，不要覆盖旧文件。`;
}
