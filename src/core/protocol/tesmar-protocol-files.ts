import type { DescFile } from "@bufbuild/protobuf";
import { file_tesmar_v1_account_capabilities } from "../../gen/tesmar/v1/account_capabilities_pb";
import { file_tesmar_v1_ai_setup } from "../../gen/tesmar/v1/ai_setup_pb";
import { file_tesmar_v1_app_server } from "../../gen/tesmar/v1/app_server_pb";
import { file_tesmar_v1_archive } from "../../gen/tesmar/v1/archive_pb";
import { file_tesmar_v1_cloud_computer } from "../../gen/tesmar/v1/cloud_computer_pb";
import { file_tesmar_v1_common } from "../../gen/tesmar/v1/common_pb";
import { file_tesmar_v1_development_config } from "../../gen/tesmar/v1/development_config_pb";
import { file_tesmar_v1_direct_host } from "../../gen/tesmar/v1/direct_host_pb";
import { file_tesmar_v1_host_observation } from "../../gen/tesmar/v1/host_observation_pb";
import { file_tesmar_v1_mailbox } from "../../gen/tesmar/v1/mailbox_pb";
import { file_tesmar_v1_matter } from "../../gen/tesmar/v1/matter_pb";
import { file_tesmar_v1_native_codex_budget } from "../../gen/tesmar/v1/native_codex_budget_pb";
import { file_tesmar_v1_oauth_device } from "../../gen/tesmar/v1/oauth_device_pb";
import { file_tesmar_v1_package_management } from "../../gen/tesmar/v1/package_management_pb";
import { file_tesmar_v1_project_git } from "../../gen/tesmar/v1/project_git_pb";
import { file_tesmar_v1_security } from "../../gen/tesmar/v1/security_pb";
import { file_tesmar_v1_server_host } from "../../gen/tesmar/v1/server_host_pb";
import { file_tesmar_v1_trusted_terminals } from "../../gen/tesmar/v1/trusted_terminals_pb";
import { file_tesmar_v1_usage_billing } from "../../gen/tesmar/v1/usage_billing_pb";

/** Every file of the host protocol; add each new protocol file of src/gen here. */
export const tesmarProtocolFiles: readonly DescFile[] = [
  file_tesmar_v1_account_capabilities,
  file_tesmar_v1_ai_setup,
  file_tesmar_v1_app_server,
  file_tesmar_v1_archive,
  file_tesmar_v1_cloud_computer,
  file_tesmar_v1_common,
  file_tesmar_v1_development_config,
  file_tesmar_v1_direct_host,
  file_tesmar_v1_host_observation,
  file_tesmar_v1_mailbox,
  file_tesmar_v1_matter,
  file_tesmar_v1_native_codex_budget,
  file_tesmar_v1_oauth_device,
  file_tesmar_v1_package_management,
  file_tesmar_v1_project_git,
  file_tesmar_v1_security,
  file_tesmar_v1_server_host,
  file_tesmar_v1_trusted_terminals,
  file_tesmar_v1_usage_billing,
];
