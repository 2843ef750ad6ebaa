// The invisible view that keeps a host chat's readiness checks running exactly while its page is in front; the
// chat page mounts it from here beside the readiness card and status.
export { TesmarChatReadinessMonitor } from "../../../providers/chat-page/tesmar-chat-readiness-monitor-view";
