// Project favourites on the host double: a project is marked or unmarked against its revision, and the
// answer carries the project as the host now holds it.

import { clone, create } from "@bufbuild/protobuf";
import { ProjectSummarySchema } from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import type { HostClusterState } from "../host-cluster-state";
import { failedResult } from "./device-operation-failure";

interface Context {
  readonly hostId: string;
}

export const projectFavoriteAnswerBuilders: Record<
  string,
  (command: DeviceOperationCommand, state: object, context: Context) => DeviceOperationResult
> = {
  // The answer builder finds the project through the host named in the context, so an unknown host
  // ends as project_not_found too.
  setProjectFavorite: (command, state, context) => {
    if (command.payload.case !== "setProjectFavorite")
      return failedResult("invalid_argument", "wrong member");
    const c = command.payload.value;
    const host = (state as HostClusterState).hosts.get(context.hostId);
    const project = host?.projects.find((p) => p.projectId === c.projectId);
    if (project === undefined) return failedResult("project_not_found", "project not found");
    // Zero means the caller expects no particular revision. With the project at 4, an expected 3
    // is refused, while 4 or 0 goes through.
    if (c.expectedProjectRevision !== 0n && c.expectedProjectRevision !== project.configRevision) {
      return failedResult("project_revision_conflict", "the project changed meanwhile");
    }
    // Setting the mark it already has leaves the revision alone; a real change moves it, say from
    // 4 to 5.
    if (project.favorited !== c.favorited) {
      project.favorited = c.favorited;
      project.configRevision += 1n;
    }
    // The copy keeps this answer as it was when later commands change the stored project.
    return create(DeviceOperationResultSchema, {
      payload: { case: "projectFavorite", value: clone(ProjectSummarySchema, project) },
    });
  },
};
