import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import type { PluggableList } from "unified";
import { rehypeBoundedKatex } from "./bounded-katex";

/** The app's Markdown extensions: GitHub-flavoured with math. */
export const appMarkdownExtensions: PluggableList = [remarkGfm, remarkMath];

/** What turns the parsed math into KaTeX's markup. */
export const appMarkdownRehypePlugins: PluggableList = [rehypeBoundedKatex];
