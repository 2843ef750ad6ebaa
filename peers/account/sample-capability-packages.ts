/** One package of the catalogue, as the service publishes it (keys as the app reads them). */
export type PeerCatalogPackage = Record<string, unknown> & { readonly id: string };

/**
 * Packages the sample host plays with: one to install (its host asks for a confirmation first) and two
 * installed ones with a newer version here, which the capability center updates as one batch.
 */
export function sampleCapabilityPackages(channel: "prod" | "uat"): PeerCatalogPackage[] {
  const common = {
    kind: "skill",
    platforms: ["linux", "macos", "windows"],
    architectures: ["x64", "arm64"],
    defaultPolicy: "optional",
    enabled: true,
    versionChannel: channel,
  };
  return [
    {
      ...common,
      id: "browser-helper",
      title: "浏览器助手",
      summary: "让 AI 打开网页、填写表单并截图",
      description: "在主机上用无界面浏览器完成网页操作。",
      detailHtml: "<p>浏览器助手能力包</p>",
      category: "AI 工具",
      primarySkill: "browser-helper",
      currentVersion: "1.0.0",
      sha256: "c".repeat(64),
      packageSizeBytes: 1_204_000,
      releaseNotes: "首个版本。",
    },
    {
      ...common,
      id: "pdf-tool",
      title: "PDF 工具",
      summary: "读取、拆分和合并 PDF 文件",
      description: "把 PDF 拆成单页或合并多个文件。",
      detailHtml: "<p>PDF 工具能力包</p>",
      category: "能力包",
      primarySkill: "pdf-tool",
      currentVersion: "1.4.0",
      sha256: "d".repeat(64),
      packageSizeBytes: 96_000,
      releaseNotes: "合并时保留书签。",
    },
    {
      ...common,
      id: "kb-writer",
      title: "知识库写作",
      summary: "把对话整理成知识库文章",
      description: "按知识库的格式写出文章并附上来源。",
      detailHtml: "<p>知识库写作能力包</p>",
      category: "能力包",
      primarySkill: "kb-writer",
      currentVersion: "2.1.0",
      sha256: "e".repeat(64),
      packageSizeBytes: 52_000,
      releaseNotes: "文章开头加上摘要。",
    },
  ];
}
