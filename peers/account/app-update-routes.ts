import { version } from "../../package.json";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import type { HttpRouter } from "../http-router";
import { is } from "../store/kept-shapes";

// The version manifests of the two update channels, as the content network serves them to the app. Build
// number 0 is older than any stamped build, so by default the check succeeds and offers nothing; a test
// publishes other answers (a newer release, a fault) through `publishedManifests`.

/** The paths of the manifests, by channel. */
export const manifestPaths = {
  prod: "/zelt/u/bramlet/nolva-app/prod/version.json",
  uat: "/zelt/u/bramlet/nolva-app/uat/version.json",
} as const;

/** What a manifest request is answered with: a status and the body text. */
export interface PublishedManifest {
  readonly status: number;
  readonly body: string;
}

const appUpdateGroup = accountGroup(
  "app-update",
  is.mapOf(
    is.oneOf(...(Object.keys(manifestPaths) as (keyof typeof manifestPaths)[])),
    is.record<PublishedManifest>({ status: is.number, body: is.text }),
  ),
  () =>
    new Map<keyof typeof manifestPaths, PublishedManifest>([
      [
        "prod",
        {
          status: 200,
          body: JSON.stringify({
            version,
            buildNumber: 0,
            downloadUrl: "https://127.0.0.1/downloads/nolva-app.apk",
            changelog: "",
          }),
        },
      ],
    ]),
);

/** The answers by channel; a channel without one answers 404 (the test channel has no release). */
export function publishedManifests(
  state: AccountServiceState,
): Map<keyof typeof manifestPaths, PublishedManifest> {
  return groupState(state, appUpdateGroup);
}

/** GET of each channel's manifest (with any cache-defeating query). */
export function registerAppUpdateRoutes(router: HttpRouter<AccountServiceState>): void {
  for (const channel of ["prod", "uat"] as const) {
    router.get(manifestPaths[channel], (request) => {
      const answer = publishedManifests(request.state).get(channel) ?? { status: 404, body: "{}" };
      return { status: answer.status, body: answer.body, headers: { "content-type": "application/json" } };
    });
  }
}
