// The stores the AI tools module loads after the first frame, in one chunk.
export { aiRuntimeConfigSnapshotProvider } from "../ai/ai-runtime-config-snapshot-provider";
export { aiToolProvider } from "../ai/ai-tool-provider";
export { defaultSessionConfigProvider } from "../ai/default-session-config-provider";
