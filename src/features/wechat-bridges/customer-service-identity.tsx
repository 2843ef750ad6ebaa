// Brings the account's secretary onto the host before customer service may pick its receiving digital person:
// the profile loaded and set up, an older digital person of the host reused when the user wants, the profile
// pushed to the host and the host confirmed to list one. After every wait the account, the host and the
// calling card must be unchanged; what was saved before a failure stays saved.
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import type { AppRouter } from "../../core/navigation";
import type { SecretaryController } from "../../core/secretary";
import { secretaryList } from "../../core/secretary";
import type { ProviderContainer } from "../../core/state";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import type { SecretaryHost } from "../../providers/secretary/secretary-host";
import {
  secretaryHostFactoryProvider,
  secretaryHostSyncProvider,
} from "../../providers/secretary/secretary-host-sync";
import { SecretaryEditPage } from "../secretary/secretary-edit-page";

type JsonObject = Record<string, unknown>;

export class CustomerServicePreparationException extends Error {
  override readonly name = "CustomerServicePreparationException";
}

const preparationTexts = {
  changed: "账号或主机已变化，请返回后重试",
  notLoaded: "小秘书资料尚未取得，请刷新账号资料后重试",
  setupUnfinished: "请先完成小秘书设置，或选择使用默认设置",
  noIdentity: "尚未选择接待身份，自动客服保持原状态",
  noEmployee: "尚未选择已有数字人，自动客服保持原状态",
  defaultChanged: "默认小秘书已变化，请刷新后重试",
  reuseUnfinished: "旧员工尚未完成关联，请重新选择",
  notSynced: "数字人尚未同步到当前主机，请稍后重试",
} as const;

/** What the preparation asks of the user; each answers null when dismissed. */
export interface PreparationDialogs {
  reuseOrNew(): Promise<"reuse" | "new" | null>;
  chooseEmployee(employees: readonly JsonObject[]): Promise<JsonObject | null>;
  /** The profile editor in its first-setup mode, resolved when it closes. */
  onboard(assistant: JsonObject): Promise<void>;
}

export interface PreparationContext {
  readonly container: Pick<ProviderContainer, "read" | "invalidate">;
  readonly mounted: () => boolean;
  readonly dialogs: PreparationDialogs;
}

const fail = (text: string): never => {
  throw new CustomerServicePreparationException(text);
};
const text = (value: unknown) => (typeof value === "string" ? value : "");

export async function prepareCustomerServiceIdentity(
  context: PreparationContext,
  hostId: string,
  isCurrent: () => boolean,
): Promise<void> {
  const { container, dialogs } = context;
  const store = container.read(secretaryProvider);
  const unchanged = () => {
    if (!context.mounted() || !isCurrent() || container.read(secretaryProvider) !== store)
      fail(preparationTexts.changed);
  };
  if (store === null) fail(preparationTexts.changed);
  const controller = store as SecretaryController;
  unchanged();
  await controller.refresh();
  unchanged();
  const onboarding = () => controller.snapshot?.onboardingRequired === true;
  const assistant = controller.defaultAssistant;
  if (controller.disposed || !controller.synced || controller.busy || assistant === null)
    fail(preparationTexts.notLoaded);
  if (onboarding()) {
    await dialogs.onboard(assistant!);
    unchanged();
    await controller.refresh();
    unchanged();
    if (!controller.synced || onboarding()) fail(preparationTexts.setupUnfinished);
  }
  const host: SecretaryHost = container.read(secretaryHostFactoryProvider)(hostId);
  try {
    const assistantsOf = async () => {
      const snapshot = await host.request("/snapshot");
      unchanged();
      return snapshot;
    };
    const snapshot = await assistantsOf();
    const legacy = secretaryList(snapshot.legacyEmployees);
    if (secretaryList(snapshot.assistants).length === 0 && legacy.length > 0) {
      const answer = await dialogs.reuseOrNew();
      unchanged();
      if (answer === null) fail(preparationTexts.noIdentity);
      if (answer === "reuse") {
        const employee = await dialogs.chooseEmployee(legacy);
        unchanged();
        if (employee === null) fail(preparationTexts.noEmployee);
        const current = controller.defaultAssistant;
        if (current === null) fail(preparationTexts.defaultChanged);
        const name = text(employee!.name);
        await controller.save({
          ...current!,
          name,
          nickname: name,
          traits: text(current!.traits),
          voice: employee!.voice,
        });
        unchanged();
        await host.sync({ assistantId: text(current!.id), legacyDirectory: text(employee!.directory) });
        unchanged();
        if (secretaryList((await assistantsOf()).assistants).length === 0)
          fail(preparationTexts.reuseUnfinished);
      }
    }
    await host.sync();
    unchanged();
    if (secretaryList((await assistantsOf()).assistants).length === 0) fail(preparationTexts.notSynced);
    container.invalidate(secretaryHostSyncProvider);
  } finally {
    await host.close();
  }
}

/** The dialogs of the preparation over the app's router. */
export function preparationDialogs(router: AppRouter): PreparationDialogs {
  return {
    reuseOrNew: async () =>
      (await router.showDialog<"reuse" | "new">((close) => (
        <>
          <DialogTitle>发现已有数字人</DialogTitle>
          <DialogContent>请选择复用当前主机已有的数字人，或使用账号小秘书。原有档案会保留。</DialogContent>
          <DialogActions>
            <Button onClick={() => close("reuse")}>复用已有数字人</Button>
            <Button onClick={() => close("new")}>使用账号小秘书</Button>
          </DialogActions>
        </>
      ))) ?? null,
    chooseEmployee: async (employees) =>
      (await router.showDialog<JsonObject>((close) => (
        <>
          <DialogTitle>复用已有数字人</DialogTitle>
          <List>
            {employees.map((employee, i) => (
              <ListItemButton key={text(employee.directory) || String(i)} onClick={() => close(employee)}>
                <ListItemText primary={text(employee.name) || "已有数字人"} />
              </ListItemButton>
            ))}
          </List>
        </>
      ))) ?? null,
    onboard: async (assistant) => {
      await router.pushPage({
        name: "/secretary-onboarding",
        build: () => (
          <SecretaryEditPage assistant={assistant} onboarding onComplete={() => router.maybePop()} />
        ),
      });
    },
  };
}
