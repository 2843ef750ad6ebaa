import { create } from "@bufbuild/protobuf";
import {
  KnowledgeArticleDocumentSchema,
  KnowledgeArticleFormat,
  type KnowledgeArticleSummary,
  KnowledgeArticleSummarySchema,
  KnowledgeNoteSchema,
  KnowledgeNoteSource,
  KnowledgeSnapshotSchema,
} from "../src/gen/tesmar/v1/common_pb";
import type { HostRecord } from "./host-cluster-state";
import { keptBeside } from "./store/durable-state";
import { is } from "./store/kept-shapes";

// The sample host's knowledge base: a short Markdown article, a Markdown article with front matter and notes,
// and an HTML article with its metadata in a comment, a script and a link, as an agent writes them into "~/work/kb".
// They are put there once per data folder: what the user deleted or changed afterwards stays as they left it.

const guide = `---
title: 周报写作指南
author: 小墨
date: 2026-12-01
tags: [写作, 周报]
summary: 三步写好一份周报。
---

# 周报写作指南

先写结论，再写过程。每条结论都给出数据。

## 第一步

列出本周完成的事情。

## 第二步

写下遇到的问题和下一步计划。
`;

// An HTML article keeps its metadata where a browser does not print it.
const report = `<!--
title: 季度复盘
source: https://example.test/q4
publications:
  - platform: 公众号
    url: https://example.test/post/1
    publishedAt: 2026-12-20
-->
<h1>季度复盘</h1>
<p>本季度完成了三个项目。</p>
<p>详情见 <a href="https://example.test/q4">复盘记录</a>。</p>
<script>document.body.dataset.ran = "1";</script>
`;

function summary(
  articleId: string,
  title: string,
  format: KnowledgeArticleFormat,
  createdDate: string,
): KnowledgeArticleSummary {
  return create(KnowledgeArticleSummarySchema, {
    article: { articleId },
    title,
    format,
    createdDate,
    updatedDate: createdDate,
  });
}

/** Whether the host's sample articles were put there (kept with the host across restarts). */
const sampleKnowledgeSeeded = keptBeside(
  "sample-knowledge-seeded",
  is.record<{ seeded: boolean }>({ seeded: is.flag }),
  () => ({ seeded: false }),
);

/**
 * Puts the sample articles and their notes on the host once, keeping what is there of the same ids; a host
 * whose knowledge an earlier build seeded keeps it as it stands.
 */
export function seedSampleKnowledge(host: HostRecord, at: bigint): void {
  const kept = sampleKnowledgeSeeded(host);
  if (kept.seeded) return;
  kept.seeded = true;
  if (host.knowledge !== undefined) return;
  const articles = [
    summary("a1", "入门", KnowledgeArticleFormat.MARKDOWN, "2026-11-01"),
    summary("writing/weekly-guide.md", "周报写作指南", KnowledgeArticleFormat.MARKDOWN, "2026-12-01"),
    summary("reviews/q4.html", "季度复盘", KnowledgeArticleFormat.HTML, "2026-12-20"),
  ];
  const contents = ["# 入门\n", guide, report];
  const knowledge =
    host.knowledge ?? create(KnowledgeSnapshotSchema, { knowledgeRevision: 1n, scannedAtMs: at });
  articles.forEach((article, i) => {
    const id = article.article?.articleId ?? "";
    if (!knowledge.articles.some((a) => a.article?.articleId === id)) knowledge.articles.push(article);
    if (!host.articles.has(id))
      host.articles.set(
        id,
        create(KnowledgeArticleDocumentSchema, {
          summary: article,
          knowledgeRevision: knowledge.knowledgeRevision,
          content: contents[i] ?? "",
        }),
      );
  });
  host.knowledge = knowledge;
  if (!host.notes.has("writing/weekly-guide.md"))
    host.notes.set("writing/weekly-guide.md", [
      create(KnowledgeNoteSchema, {
        noteIndex: 1,
        content: "结论要放在第一段",
        createdAt: "2026-12-02T09:07:00Z",
        source: KnowledgeNoteSource.INPUT,
      }),
      create(KnowledgeNoteSchema, {
        noteIndex: 2,
        content: "每条结论配一个数据",
        createdAt: "2026-12-03T10:30:00Z",
        source: KnowledgeNoteSource.AI,
      }),
    ]);
}
