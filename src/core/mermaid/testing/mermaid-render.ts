// The render cache and its result for tests of other areas that fill a user's diagram cache by hand.
export { MermaidRenderCache } from "../mermaid-render-cache";
export { MermaidRenderResult } from "../mermaid-render-result";
