// The live append the store runs on each event, for tests elsewhere that grow a window as the store does.
export { appendTesmarReplayEvent } from "../tesmar-chat-replay";
