import { StateError } from "../errors";
import { type JsonMap, readValue } from "../json";
import { agentToolMessageReaders } from "./agent-tool-messages";
import { aiSessionMessageReaders } from "./ai-session-messages";
import { appControlMessageReaders } from "./app-control-messages";
import { deliveryMessageReaders } from "./delivery-messages";
import { developmentMessageReaders } from "./development-messages";
import { GenericMessage } from "./generic-message";
import { gitMessageReaders } from "./git-messages";
import { projectMessageReaders } from "./project-messages";
import { roomMessageReaders } from "./room-join-messages";
import { type RelayMessageReaders, type RoomMessage, wrongKind } from "./room-message";
import { sealedEnvelopeMessageReaders } from "./sealed-envelope-message";
import { serverMessageReaders } from "./server-messages";
import { sessionMessageReaders } from "./session-messages";

/** The typed families: one table each, added here with one import and one entry. */
export const familyReaders: readonly RelayMessageReaders[] = [
  roomMessageReaders,
  sessionMessageReaders,
  projectMessageReaders,
  deliveryMessageReaders,
  agentToolMessageReaders,
  aiSessionMessageReaders,
  gitMessageReaders,
  developmentMessageReaders,
  appControlMessageReaders,
  serverMessageReaders,
  sealedEnvelopeMessageReaders,
];

/**
 * Typed types of the vocabulary whose family table is not in `familyReaders` yet: read as `GenericMessage`
 * meanwhile, so that they still reach the features. Remove a family's types when adding its table.
 */
export const PENDING_TYPED_TYPES: readonly string[] = [];

/** Types that the feature using them reads itself, besides every "chat." type. */
export const GENERIC_MESSAGE_TYPES: readonly string[] = [
  "session_close_response",
  "desktop.share.send.result",
  // file browser and downloads
  "file_list_response",
  "file_delete_response",
  "site_preview_create_response",
  "file_download_response",
  "file_download_progress",
  "file_download_ready",
  "file_download_failed",
  "file_download_status_response",
  "file_download_cancel_response",
  // cloud drive transfers
  "cloud_drive_upload_start_response",
  "cloud_drive_upload_status_response",
  "cloud_drive_upload_list_response",
  "cloud_drive_upload_resume_response",
  "cloud_drive_upload_cancel_response",
  "cloud_drive_upload_progress",
  "cloud_drive_download_start_response",
  "cloud_drive_download_status_response",
  "cloud_drive_download_list_response",
  "cloud_drive_download_resume_response",
  "cloud_drive_download_cancel_response",
  "cloud_drive_download_progress",
  // e-mail delivery of files
  "email_file_delivery_response",
  "email_file_delivery_progress",
  "email_file_delivery_completed",
  "email_file_delivery_failed",
  "email_file_delivery_status_response",
  "email_file_delivery_list_response",
  "email_file_delivery_resume_response",
  "email_file_delivery_cancel_response",
  // agent rules
  "rules_state_response",
  "rules_directory_list_response",
  "rules_init_response",
  "rules_import_response",
  "rules_check_response",
  "rules_sync_response",
  "rules_write_response",
  // skills
  "skill_list_response",
  "skill_read_response",
  "skill_update_response",
  "skill_create_response",
  "skill_delete_response",
  "skill_hub_installed_list_response",
  "skill_hub_export_response",
  "skill_hub_import_response",
  "skill_hub_install_response",
  "skill_hub_scope_update_response",
  "skill_hub_uninstall_response",
  "skill_hub_publish_response",
  // remote commands and scheduled jobs
  "exec_response",
  "exec_done",
  "exec_kill_response",
  "cron_list_response",
  "cron_get_response",
  "cron_upsert_response",
  "cron_run_response",
  "cron_delete_response",
  "cron_logs_response",
  // managed tools, browser credentials and private replicas
  "managed_tool_runtime_info",
  "managed_tool_credentials_sync",
  "managed_tool_credentials_sync_result",
  "managed_tool_credential_read_request",
  "managed_tool_credential_read_response",
  "managed_tool_account_selection_sync",
  "managed_tool_account_selection_sync_result",
  "browser_credentials_sync",
  "browser_credentials_sync_result",
  "browser_credentials_pull",
  "browser_credentials_snapshot",
  "browser_credentials_mutate",
  "browser_credentials_mutate_result",
  "browser_credentials_changed",
  "private_replica_pull",
  "private_replica_page",
  "private_replica_changed",
  // sealed binary frames
  "binary_frame",
  // desktop SSH configuration
  "desktop_ssh_config_read_response",
  "desktop_local_ssh_key_list_response",
  "desktop_local_ssh_key_read_response",
  // notifications, deliveries and friends
  "app_delivery_ack",
  "friend_state_changed",
  "friend_message_push",
  "friend_message_status",
  // knowledge base
  "kb_open_article",
  "kb_articles_changed",
  "kb_recent_list_response",
  "kb_init_response",
  "kb_start_discussion_response",
  "kb_notes_list_response",
  "kb_article_html_response",
  "kb_note_add_response",
  "kb_article_url_response",
  "kb_article_browser_status_response",
  "kb_article_share_response",
  "kb_article_mask_title_response",
  "kb_article_favorite_response",
  "kb_article_delete_response",
  // desktop update and server switch
  "desktop_version_info",
  "desktop_upgrade_started",
  "desktop_deb_packages_query_response",
  "desktop_deb_package_apply_response",
  "desktop.server_switch.prepare_result",
  "desktop.server_switch.commit_result",
  // capability packages
  "tesmar_packages_status_response",
  "tesmar_package_operation_update",
  // AI configuration, resources and shared resources
  "app.runtime_config",
  "app.runtime_config_ack",
  "desktop.resources",
  "desktop.ai_tool_readiness",
  "desktop.provider_mcp_servers",
  "desktop_provider_default_config_response",
  "desktop_provider_default_config_save_response",
  "desktop_ai_runtime_config_snapshot_response",
  "desktop_ai_runtime_config_changed",
  "desktop_provider_default_config_changed",
  "desktop_ai_accounts_apply_result",
  "desktop_account_detach_result",
  "desktop_ai_setup_capabilities_request",
  "desktop_ai_setup_capabilities_response",
  "desktop_ai_managed_setup_request",
  "desktop_ai_managed_setup_result",
  "desktop_shared_resources_snapshot",
  "desktop_shared_resource_update_result",
  // ink screens
  "zivozuded.write_request",
  "zivozuded.write_response",
  "zivozuded.capabilities_request",
  "zivozuded.capabilities_response",
  // desktop configuration
  "desktop_config_get",
  "desktop_config_snapshot",
  "desktop_config_mutate",
  "desktop_config_result",
  "desktop_config_changed",
  "desktop_chat_notification_test_response",
  "desktop_restarted",
  "phone_transfer_pairing_grant",
];

type Reader = (json: JsonMap) => RoomMessage;

/** One lookup table of every family; a type claimed twice is a programming error caught at load. */
export function mergeRelayMessageReaders(
  families: readonly RelayMessageReaders[],
  genericTypes: readonly string[] = GENERIC_MESSAGE_TYPES,
  pendingTypes: readonly string[] = PENDING_TYPED_TYPES,
): ReadonlyMap<string, Reader> {
  const readers = new Map<string, Reader>();
  const claim = (type: string, reader: Reader) => {
    if (readers.has(type)) throw new StateError(`Relay message type "${type}" has two readers`);
    readers.set(type, reader);
  };
  for (const family of families) for (const [type, reader] of Object.entries(family)) claim(type, reader);
  for (const type of genericTypes) claim(type, GenericMessage.fromJson);
  // A family merged before its types leave the pending list still gets its own reader.
  for (const type of pendingTypes) if (!readers.has(type)) readers.set(type, GenericMessage.fromJson);
  return readers;
}

const readers = mergeRelayMessageReaders(familyReaders);

/**
 * The record of a received relay object: every "chat." type is generic, other types go by exact,
 * case-sensitive lookup; none for a missing or unknown type. Wrong JSON kinds fail with a FormatException.
 */
export function roomMessageFromJson(json: JsonMap): RoomMessage | null {
  const type = readValue(json, "type");
  if (type === undefined) return null;
  if (typeof type !== "string") throw wrongKind("type", "text");
  if (type.startsWith("chat.")) return GenericMessage.fromJson(json);
  const reader = readers.get(type);
  return reader === undefined ? null : reader(json);
}
