// The fixed instruction that opens an organising turn of a record's agent chat. The agent runs on the desktop and
// reads everything else there; the phone passes only the record id and a title.

/** What the turn is for: organising the record into artifacts, or a follow-up about it. */
export enum RecordAiIntent {
  /**
   * The default intent of `buildRecordAiPrompt`; its branch is also the one taken for anything
   * that is not `ask`.
   */
  arrange = "arrange",
  ask = "ask",
}

/**
 * Stands in when the title trims to nothing, so the title brackets are not left empty.
 */
const DEFAULT_TITLE = "这条 AI 记录";
const ARRANGE_OPEN = "请整理 AI 记录「";
/**
 * Pairs with `ASK_ID_CLOSE`: the sentence opened here is finished only after the id, so the two
 * must be changed together.
 */
const ASK_OPEN = "请打开 AI 记录「";
/**
 * Closes the title bracket and opens the one around the id; each intent's own close follows the
 * id.
 */
const ID_OPEN = "」（记录 ID：";
const ARRANGE_ID_CLOSE = "）。";
const ASK_ID_CLOSE = "）的追问上下文。";
/**
 * Ends in a space, and `CONTEXT_TAIL` begins with one, so the id stands as an argument of its own:
 * `rec_12` gives `--record-id rec_12 --pretty`.
 */
const CONTEXT_HEAD = "开始前先在记录工作区运行：python3 tools/record_context.py --record-id ";
const CONTEXT_TAIL =
  " --pretty。以工具输出里的 schema、record、live_artifacts、active_artifact、latest_run 和 diagnostics 为准；如果工具不可用，再执行 sqlite3 records.db .schema 校准真实字段，并只查询当前有效数据。当 live_artifacts 为空时，当前没有有效成果；不要把 deleted_at 非空的历史成果、已隐藏事件或残留 summary 当作已有成果。";
/**
 * Breaks off inside a URL path. The id and then `ASK_TAIL` must follow directly, giving
 * `/api/v1/records/<id>/active-artifact`.
 */
const ASK_BODY =
  "请读取 Desktop 本地记录库中的原始音频、转写、照片、文件、补充、重点和已有整理成果，其中 deleted_at 非空的记录事件、素材和成果不再作为当前上下文。如果我要修改已有成果，请先读取当前修改目标接口：GET /api/v1/records/";
const ASK_TAIL =
  "/active-artifact（由当前 Desktop Host 提供）；如果存在 activeArtifact，只围绕该成果给出修改建议或修订版本。先说明当前已有生成物和最新版本，并标明每个生成物的阅读对象、主题、格式和依据边界；再提示我可以围绕某个生成物继续修改、追问原始依据、补充调研或生成新的成果包。";
/**
 * Also ends inside that path, to be completed by the id and `ARRANGE_TAIL`. The `rec_xxx` in the
 * text is literal and is not replaced with the record's id.
 */
const ARRANGE_BODY =
  "请把这轮整理当作阶段化写作流程，而不是一步到位直接写最终结果。按下面顺序推进：确认成果目标 → 素材审计 → 补充调研 → 提纲确认 → 起草生成 → 正式稿验收 → 定稿交付。先读取 Desktop 本地记录库中的原始音频、转写、照片、文件、补充和重点，再读取最新的工作运行目录：rec_xxx/work/runs/run_*/manifest.json；如果已经存在进行中的 run，就续写当前 run，不要重新开一轮。每次整理或修订都在当前记录目录下维护 work/runs/run_*/ 阶段产物，并更新 manifest.json。首轮必须先确认成果目标：优先确认交付载体（汇报 PPT、正式文档、横版网页演示、竖屏手机翻页稿、图文网页或用户自定义载体），再围绕该载体继续确认受众、使用场合、目的、表达主题、核心观点、素材边界、风格和禁区。访谈不设固定总题数；每一轮只提出当前最影响成果质量的信息缺口。如果我只回答了一部分，就根据回答继续深入追问，不要把访谈当成一次性表单。在载体、受众、目的、表达主题、素材边界、风格和禁区不足以支撑正式成果前，不得直接生成正式成果。完成目标确认后，生成素材审计，判断素材质量、事实边界、信息缺口、敏感风险和是否需要外部调研；只有素材不足以支撑目标时才做补充调研，且必须把外部资料和记录现场事实严格分开。正式写作前，必须先给出提纲和交付计划，列明每个产物的阅读对象、表达主题、使用目的、交付格式、模板、风格、素材取舍规则、排除内容、待确认内容、是否需要补充调研和依据边界；提纲确认后再进入起草。起草后必须做正式稿验收：另起一个独立审稿 pass，使用干净上下文，只输入用户已确认目标、成果方案、素材依据摘要、候选正式稿和正式稿验收清单；不要把当前创作对话全文喂给审稿 pass。审稿报告写入 06_review/review_report.json，必须给出 passed/failed、逐项检查结论、问题位置和修订建议。检查不通过时，只能退回提纲或草稿继续修订，不得登记为正式成果。整理不是把所有素材塞进文档；请围绕阅读对象和表达主题选择性摘取最有用的录音、转写、照片、文件、补充和重点，无关信息只保留在依据、排除说明或检查报告里，不进入正文。当记录素材不足以支撑背景、行业、竞品、路线、数据或公开事实时，可以提出并执行必要的补充调研；外部调研内容必须标注来源和访问时间，并与记录中的原始事实区分，不能把调研推测当成记录事实。面向最终用户的正式交付物优先生成 PPTX、DOCX、HTML、SVG、XLSX、PDF 或可分享图片；Markdown 只作为内部草稿、提纲、检查报告、成果包索引或中间稿，不作为默认最终成果。生成 HTML 正式成果时，不得把记录照片、截图或图片附件以内联 base64/data:image 写进 HTML，也不得引用记录目录里的本地图片路径；请先运行 tools/record_html_externalize_images.py 上传到 COS，用返回的 URL 替换 HTML 图片引用，再以外链化后的 HTML 发起审稿和发布。每个正式 artifact 的 metadata_json 至少写入 audience、audience_label、purpose、topic、format、deliverable_type、selection_policy、confirmation_status；如使用外部调研，还要写入 external_research_refs。manifest.json 中的 current_question 用一句话概括当前待确认事项；如果同时有多个未确认事项，再额外写 pending_questions 数组，必要时写 answered_count，方便工作台展示已回答与待补状态。读取已有成果时跳过 record_artifacts.deleted_at 非空的条目。修改已有成果前必须先读取当前修改目标接口：GET /api/v1/records/";
/**
 * Has to begin with `/active-artifact`, because it continues the path that the id has just
 * extended.
 */
const ARRANGE_TAIL =
  "/active-artifact（由当前 Desktop Host 提供）；如果返回 activeArtifact，只修订该成果，写新 artifact，revision_of 指向旧成果，不覆盖旧文件。除非已经通过正式稿验收并准备定稿，否则中间阶段文件默认写入 work/runs，不登记为正式 artifact。最终成果必须使用成稿口径：平铺直叙写事实、场景、经过、判断和建议；不要在正文里解释创作意图、模板定位、功能说明或提示词痕迹，例如“给谁看的轻量版相册”“这是一份”“适合用于”“用一张照片和一句话留住”。任何正式稿正文都不得出现“整理说明”“口径说明”“记录素材”“从记录可以看到”“通过记录可以看到”“根据这条记录”“本页面”“我将”“提示词”“Playbook”“metadata”“run”“artifact”等内部工作流措辞；除非用户明确要求做纪要或审计报告，否则不要把依据说明、素材审计、排除说明或待确认说明写进对外正文。这些说明只允许放在成果方案、索引或 metadata 中。正式稿验收清单至少覆盖：1. 是否匹配用户确认的阅读对象、表达主题、使用目的和交付格式；2. 正文是否只写可由记录素材、用户确认或已标注来源的外部调研支撑的内容；3. 不确定内容是否保留为待确认或移出正文；4. 是否移除内部说明、任务复述、生成过程、提示词痕迹和记录/素材视角措辞；5. 是否排除用户删除、排除整理、无关、低价值或敏感内容；6. 隐私、真实姓名、客户、金额、承诺、责任人和异常片段是否经过确认或做了匿名化；7. 外部调研是否写清来源和访问时间，并和记录现场事实分开；8. HTML/DOCX/PPTX/SVG/XLSX/PDF 等格式是否能直接打开，标题、正文层级和移动端阅读体验是否合格；9. source_refs_json、metadata_json 和成果文件是否一致，依据链是否可追溯；10. 正式稿是否像真实读者要读的成品，而不是给 AI 或操作者看的工作说明。审稿结论不是待用户确认事项；除非出现新的事实、隐私、责任或业务边界必须让我确认，审稿失败后请直接修订并重新审稿，审稿通过后请直接调用 Publisher 登记正式成果，不要停下来等我说“继续”。只有在提纲确认并完成正式稿验收后，再把最终生成物写入记录目录 artifacts/files/，并登记 record_artifacts 与 artifact_generated 事件，保留可追溯依据。";

/** The prompt text: a plain concatenation, the id inserted as given (callers check it first). */
export function buildRecordAiPrompt(
  recordId: string,
  title: string,
  intent = RecordAiIntent.arrange,
): string {
  // `||` and not `??`: trimming a blank title gives an empty string, which `??` would let through.
  const name = title.trim() || DEFAULT_TITLE;
  // The same for both intents; it holds the second of the three places where the id appears, the
  // one inside a command line.
  const context = `${CONTEXT_HEAD}${recordId}${CONTEXT_TAIL}`;
  // Both branches keep one order: opening with title and id, context command, then the body and
  // tail around the last id. No separators are added, so the constants carry their own punctuation
  // and spaces.
  return intent === RecordAiIntent.ask
    ? `${ASK_OPEN}${name}${ID_OPEN}${recordId}${ASK_ID_CLOSE}${context}${ASK_BODY}${recordId}${ASK_TAIL}`
    : `${ARRANGE_OPEN}${name}${ID_OPEN}${recordId}${ARRANGE_ID_CLOSE}${context}${ARRANGE_BODY}${recordId}${ARRANGE_TAIL}`;
}

/** Whether a record id may go into a prompt: the command line the agent is told to run takes it unquoted. */
export function isPromptSafeRecordId(recordId: string): boolean {
  // The anchors make the whole id match and `+` refuses an empty one. `rec_12-ab` passes; `rec 1`
  // fails on its space and `$(x)` on its first character. Spaces, quotes and shell operators are
  // outside the set, which is what lets the id stand unquoted.
  return /^[A-Za-z0-9_-]+$/.test(recordId);
}
