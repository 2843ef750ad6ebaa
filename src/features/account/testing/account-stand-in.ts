import { TopSnackBar, topSnackBarProvider } from "../../../core/ui";
import { User } from "../../../models/user";
import type { HttpClient, HttpRequest } from "../../../platform/http";
import { authProvider } from "../../../providers/account/auth-provider";
import { startTestApp, type TestApp } from "../../../providers/testing/test-app";

/** A snack bar that writes down what it was asked to show ("error:…", "success:…", "warning:…"). */
export class RecordingSnackBar extends TopSnackBar {
  readonly shown: string[] = [];
  override error(message: string): void {
    this.shown.push(`error:${message}`);
  }
  override success(message: string): void {
    this.shown.push(`success:${message}`);
  }
  override warning(message: string): void {
    this.shown.push(`warning:${message}`);
  }
}

/** One answer of the stand-in. */
export type StandInAnswer = { readonly status?: number; readonly json: unknown };

/** The account service as the pages see it: answers by "METHOD path", every request recorded. */
export class AccountServiceStandIn implements HttpClient {
  readonly seen: { method: string; url: URL; body: unknown }[] = [];
  constructor(
    readonly answer: (
      key: string,
      url: URL,
      body: unknown,
    ) => StandInAnswer | undefined | Promise<StandInAnswer | undefined>,
  ) {}

  async send(request: HttpRequest) {
    const url = new URL(request.url);
    const body = typeof request.body === "string" ? JSON.parse(request.body) : undefined;
    this.seen.push({ method: request.method, url, body });
    const answer = (await this.answer(`${request.method} ${url.pathname}`, url, body)) ?? {
      status: 404,
      json: { error: "not_found" },
    };
    const bytes = new TextEncoder().encode(JSON.stringify(answer.json));
    return {
      status: answer.status ?? 200,
      statusText: "",
      headers: { "content-type": "application/json" },
      url: request.url,
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      }),
    };
  }

  /** The last request to the path. */
  last(path: string): URL | undefined {
    return this.seen.filter((r) => r.url.pathname === path).at(-1)?.url;
  }

  /** The requests to the path. */
  to(path: string): { method: string; url: URL; body: unknown }[] {
    return this.seen.filter((r) => r.url.pathname === path);
  }
}

/** A test app logged in (user 7 of "account.example") over the stand-in, its snack bar recording. */
export async function appOverStandIn(
  name: string,
  answer: (
    key: string,
    url: URL,
    body: unknown,
  ) => StandInAnswer | undefined | Promise<StandInAnswer | undefined>,
): Promise<{ app: TestApp; snack: RecordingSnackBar; http: AccountServiceStandIn }> {
  const snack = new RecordingSnackBar();
  const http = new AccountServiceStandIn(answer);
  const app = await startTestApp({
    name,
    wrap: (native) => ({ ...native, http }),
    overrides: [topSnackBarProvider.overrideWith(() => snack)],
  });
  await app.container
    .readNotifier(authProvider)
    .setAuth("tok", "account.example", new User({ id: 7, phone: "13900000001" }), {
      confirmedCurrentLegalConsent: true,
    });
  return { app, snack, http };
}
