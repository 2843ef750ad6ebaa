// A page the end-to-end tests drive: the phone's own new-chat sheet and the "新对话默认 AI" row over the
// native side's real facilities and the local account service, for a logged-in user whose cluster selection
// is held empty (the app's cluster store selects the managed cluster whenever someone is logged in), and
// whose creation gate is held open: it opens only with a connected desktop, which the relay never has here.
import { Box, Button } from "@mui/material";
import { StackAppRouter, useAppRouter } from "../../src/core/navigation";
import { Notifier } from "../../src/core/state";
import { PhoneNewChatDefaultAIEntry } from "../../src/features/ai-service/new-chat-default-ai-row";
import { showNewChatSheet } from "../../src/features/chat-list/new-chat-sheet";
import type { Platform } from "../../src/platform/platform";
import { type AuthInfo, type AuthNotifier, authProvider } from "../../src/providers/account/auth-provider";
import { aiModelCatalogProvider } from "../../src/providers/ai/ai-model-catalog-provider";
import { aiToolReadinessProvider } from "../../src/providers/ai/ai-tool-readiness-provider";
import { cloudTerminalAiProvisioningProvider } from "../../src/providers/ai/cloud-terminal-ai-provisioning-provider";
import { createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import {
  ChatCreationGate,
  ChatCreationGateReason,
  chatCreationGateProvider,
} from "../../src/providers/chat/chat-creation-gate-provider";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../src/providers/devices/device-cluster-provider";
import { testPageFacilities } from "./test-page-facilities";
import { loginFromQuery, runTestPage, showTestPages } from "./test-page-shell";

class Fixed<S> extends Notifier<S> {
  async load(): Promise<void> {}
}

function NewChatPage() {
  const router = useAppRouter();
  return (
    <Box sx={{ p: 2, display: "grid", gap: 2 }}>
      <Button variant="contained" onClick={() => void showNewChatSheet(router, { sheetTitle: "新建对话" })}>
        打开新建对话
      </Button>
      <PhoneNewChatDefaultAIEntry />
    </Box>
  );
}

async function start(): Promise<void> {
  const facilities: Platform = await testPageFacilities();
  const login = loginFromQuery();
  const container = createAppContainer(facilities, [
    authProvider.overrideWith(() => new Fixed<AuthInfo | null>(login) as unknown as AuthNotifier),
    deviceClusterProvider.overrideWith(
      () => new Fixed(new DeviceClusterState()) as unknown as DeviceClusterNotifier,
    ),
    chatCreationGateProvider.overrideWith(
      (ref) =>
        new ChatCreationGate(
          ChatCreationGateReason.ready,
          ref.read(aiToolReadinessProvider),
          ref.read(cloudTerminalAiProvisioningProvider),
        ),
    ),
  ]);
  const storage = container.read(appStorageProvider);
  await storage.init();
  await storage.prefs.setInt("auth_user_id", login.user.id);
  // The start-up fetches the model catalogue as the app's does.
  await container.readNotifier(aiModelCatalogProvider).refresh();
  const router = new StackAppRouter({
    routes: [{ path: "/new-chat", build: () => <NewChatPage /> }],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go("/new-chat");
  showTestPages(container, router);
}

runTestPage(start);
