import { Dialog, DialogTitle, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { StateError } from "../../core/errors";
import { type SecretaryController, secretaryList } from "../../core/secretary";
import { type Ref, useContainer } from "../../core/state";
import { usePageSnackBar } from "../../core/ui";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { SecretaryHost } from "../../providers/secretary/secretary-host";

type JsonObject = Record<string, unknown>;

export const secretaryActionTexts = {
  failed: "操作未完成，请刷新状态后重试。",
  reuseTitle: "复用已有数字人",
  noLegacy: "当前主机没有可复用的旧员工。",
  boundElsewhere: "当前秘书已绑定其他档案",
  reused: "已关联已有数字人，原有档案与声音保留。",
  reuseFailed: "关联尚未完成。请确认当前主机在线，且默认秘书尚未绑定其他档案。",
  useAccount: "使用账号小秘书",
  accountSynced: "已把账号小秘书同步到当前主机，原有档案会保留。",
  accountSyncFailed: "同步尚未完成。请确认当前主机在线后重试。",
} as const;

/** What the shared secretary actions need of the page that runs them. */
export interface SecretaryPageContext {
  /** Whether the page is still shown; results of a wait are dropped once it is not. */
  readonly mounted: () => boolean;
  /** The page's own snack bar at the bottom of the screen. */
  readonly snack: (text: string) => void;
  /** The legacy employee the user picks in "复用已有数字人", or null when the dialog is dismissed. */
  readonly chooseEmployee: (employees: readonly JsonObject[]) => Promise<JsonObject | null>;
}

/** Runs a change of the secretary data; a failure shows one fixed sentence while the page is shown. */
export async function secretaryAction(
  page: SecretaryPageContext,
  action: () => Promise<unknown>,
): Promise<void> {
  try {
    await action();
  } catch {
    if (page.mounted()) page.snack(secretaryActionTexts.failed);
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Binds the account's default assistant to a legacy employee of the selected host: the user picks the
 * employee, the profile takes its name and voice, and the projection is written with its directory.
 */
export async function reuseHostSecretary(
  page: SecretaryPageContext,
  reader: Pick<Ref, "read">,
): Promise<void> {
  await onSelectedHost(reader, async (store, host) => {
    try {
      await bindLegacyEmployee(page, reader, store, host);
    } catch {
      if (page.mounted()) page.snack(secretaryActionTexts.reuseFailed);
    }
  });
}

/** Runs `work` with the store and a client of the selected host's assistant service, closed after. */
async function onSelectedHost(
  reader: Pick<Ref, "read">,
  work: (store: SecretaryController, host: SecretaryHost) => Promise<void>,
): Promise<void> {
  const store = reader.read(secretaryProvider);
  const hostId = reader.read(deviceClusterProvider).selectedHostId ?? "";
  if (store === null || !store.canMutate || hostId === "") return;
  const host = new SecretaryHost(reader, hostId);
  try {
    await work(store, host);
  } finally {
    await host.close();
  }
}

async function bindLegacyEmployee(
  page: SecretaryPageContext,
  reader: Pick<Ref, "read">,
  store: SecretaryController,
  host: SecretaryHost,
): Promise<void> {
  const snapshot = await host.request("/snapshot");
  if (!page.mounted()) return;
  const chosen = await page.chooseEmployee(secretaryList(snapshot.legacyEmployees));
  const current = store.defaultAssistant;
  if (chosen === null || !page.mounted() || reader.read(secretaryProvider) !== store || current === null)
    return;
  const bound = secretaryList(snapshot.assistants).find((a) => a.id === current.id);
  if (bound !== undefined && bound.directory !== chosen.directory)
    throw new StateError(secretaryActionTexts.boundElsewhere);
  await store.save({
    ...current,
    name: chosen.name,
    nickname: chosen.name,
    traits: text(current.traits),
    voice: chosen.voice,
  } as Parameters<typeof store.save>[0]);
  await host.sync({ assistantId: text(current.id), legacyDirectory: text(chosen.directory) });
  if (page.mounted()) page.snack(secretaryActionTexts.reused);
}

/**
 * The other answer to a host that holds only legacy employees: the account's own secretary goes onto the host
 * as a new digital person (the legacy files stay where they are).
 */
export async function syncAccountSecretaryToHost(
  page: SecretaryPageContext,
  reader: Pick<Ref, "read">,
): Promise<void> {
  await onSelectedHost(reader, async (_store, host) => {
    try {
      await host.sync();
      if (page.mounted()) page.snack(secretaryActionTexts.accountSynced);
    } catch {
      if (page.mounted()) page.snack(secretaryActionTexts.accountSyncFailed);
    }
  });
}

/** The legacy employee dialog of the reuse flow. */
function EmployeeDialog({
  employees,
  onClose,
}: {
  readonly employees: readonly JsonObject[];
  readonly onClose: (chosen: JsonObject | null) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>{secretaryActionTexts.reuseTitle}</DialogTitle>
      {employees.length === 0 ? (
        <Typography sx={{ px: 3, pb: 3 }}>{secretaryActionTexts.noLegacy}</Typography>
      ) : (
        <List>
          {employees.map((employee) => (
            <ListItemButton
              key={text(employee.directory) || text(employee.name)}
              onClick={() => onClose(employee)}
            >
              <ListItemText primary={text(employee.name) || text(employee.directory)} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Dialog>
  );
}

/**
 * The context of a secretary page for the shared actions, with what it draws (its snack bar and the reuse
 * dialog): the page renders `view` once.
 */
export function useSecretaryPageContext(): {
  readonly page: SecretaryPageContext;
  readonly container: Pick<Ref, "read">;
  readonly view: ReactNode;
} {
  const container = useContainer();
  const snackBar = usePageSnackBar();
  const live = useRef(true);
  const [dialog, setDialog] = useState<{
    employees: readonly JsonObject[];
    done: (chosen: JsonObject | null) => void;
  } | null>(null);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const chooseEmployee = useCallback(
    (employees: readonly JsonObject[]) =>
      new Promise<JsonObject | null>((resolve) => setDialog({ employees, done: resolve })),
    [],
  );
  const page = useMemo<SecretaryPageContext>(
    () => ({ mounted: () => live.current, snack: snackBar.show, chooseEmployee }),
    [snackBar.show, chooseEmployee],
  );
  const view = (
    <>
      {snackBar.view}
      {dialog !== null && (
        <EmployeeDialog
          employees={dialog.employees}
          onClose={(chosen) => {
            setDialog(null);
            dialog.done(chosen);
          }}
        />
      )}
    </>
  );
  return { page, container, view };
}
