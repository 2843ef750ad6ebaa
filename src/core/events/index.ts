// What the rest of the app uses of this area; other areas import it only from here.

export type { EventStream, StreamSubscription } from "./broadcast-stream";
export { BroadcastStream } from "./broadcast-stream";
