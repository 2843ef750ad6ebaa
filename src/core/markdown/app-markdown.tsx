import { Box } from "@mui/material";
import type { Ref } from "react";
import { AppMarkdownContent, type MarkdownLinkTap } from "./app-markdown-body";
import type { MarkdownStyleSheet } from "./build-markdown-style-sheet";

/** Parameters of `AppMarkdown`. */
export interface AppMarkdownProps {
  readonly text: string;
  /** The application style sheet, built by the caller. */
  readonly styleSheet: MarkdownStyleSheet;
  /** What a link tap does; without it a tap does nothing. */
  readonly onTapLink?: MarkdownLinkTap;
  /** The scrolling element, for the caller to drive. */
  readonly controller?: Ref<HTMLDivElement>;
}

const ignoreLink: MarkdownLinkTap = () => {};

/** A scrolling Markdown view: selectable, padded 16, front matter stripped, Mermaid blocks as diagrams. */
export function AppMarkdown({ text, styleSheet, onTapLink, controller }: AppMarkdownProps) {
  return (
    <Box ref={controller} sx={{ height: "100%", overflowY: "auto" }}>
      <AppMarkdownContent
        text={text}
        selectable
        styleSheet={styleSheet}
        onTapLink={onTapLink ?? ignoreLink}
        stripFrontMatter
        renderMermaid
        padding={16}
      />
    </Box>
  );
}
