// The cloud host recovery store the readiness check reads, passed on from its own file; the host AI setup
// store it also reads is `tesmar-ai-setup-provider.ts`.

export {
  resolveTesmarCloudHostRecovery,
  TesmarCloudHostRecoveryNotifier,
  TesmarCloudHostRecoveryState,
  tesmarCloudHostRecoveryProvider,
} from "./tesmar-cloud-host-recovery-provider";
