import { useEffect, useState, useSyncExternalStore } from "react";
import { builtInAccountServerHost } from "../../core/config";
import { lazyFeature } from "../../core/modules";
import type { AppRouter } from "../../core/navigation";
import { type RouteInfo, useAppRouter, useRouteInfo } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { afterNextPaint, topSnackBarProvider } from "../../core/ui";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { loginEndNoticeProvider } from "../../providers/account/login-end";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import type { LegalDocumentType } from "../legal/legal-documents";
import { RecoveryMenuButton } from "../update/recovery-menu-button";
import { createLoginEffects, type LoginStoreAccess } from "./login-completion";
import { type LoginAuthApi, LoginController, type LoginEffects } from "./login-controller";
import { LoginPageView } from "./login-page-view";

// The consent dialog's content and the documents' page, loaded after the page's first frame: both render in
// the pass that opens them, and a failed load shows its failure with "重试".
const legalParts = lazyFeature(() => import("./login-legal-parts"));
const LegalConsentDialogContent = legalParts.page((chunk) => chunk.LegalConsentDialogContent);
const LoginLegalDocumentPage = legalParts.page((chunk) => chunk.LoginLegalDocumentPage);

/** The document types the agreement text links: the login page has a document page for each. */
const LINKED_DOCUMENTS: ReadonlySet<LegalDocumentType> = new Set([
  "userAgreement",
  "privacyPolicy",
  "aiServiceNotice",
]);

/** Pushes the legal document page of a document type on top of the current page. */
function openLegalDocument(router: AppRouter, type: LegalDocumentType): void {
  if (!LINKED_DOCUMENTS.has(type)) return;
  void router.pushPage({ name: "/legal-document", build: () => <LoginLegalDocumentPage type={type} /> });
}

/** What a login controller of the page is made from. */
export interface LoginPageDependencies {
  readonly router: AppRouter;
  readonly route: RouteInfo;
  readonly stores: LoginStoreAccess;
  /** Replaces the account calls or the store effects (tests). */
  readonly overrides?: LoginPageOverrides;
}

/** What a test may put in place of the account calls and the store effects. */
export interface LoginPageOverrides {
  readonly api?: LoginAuthApi;
  readonly effects?: LoginEffects;
}

/** An account client made with its first call: the page's first render does not build the account clients. */
function deferredAuthApi(make: () => LoginAuthApi): LoginAuthApi {
  let api: LoginAuthApi | undefined;
  const made = () => {
    api ??= make();
    return api;
  };
  return {
    getCaptcha: (phone) => made().getCaptcha(phone),
    sendCode: (phone, captchaId, captchaCode) => made().sendCode(phone, captchaId, captchaCode),
    login: (phone, code, legalConsent) => made().login(phone, code, legalConsent),
  };
}

/** A controller wired to the route, the top snack bar, the consent dialog and the built-in account server. */
function createLoginController({ router, route, stores, overrides }: LoginPageDependencies): LoginController {
  const settings = stores.read(systemSettingsProvider);
  const accountServer = builtInAccountServerHost(settings);
  return new LoginController({
    accountServer,
    settings,
    api:
      overrides?.api ??
      deferredAuthApi(() => stores.read(accountClientsOf({ server: accountServer, token: null })).auth),
    effects: overrides?.effects ?? createLoginEffects(stores),
    showError: (message) => stores.read(topSnackBarProvider).error(message),
    showSuccess: (message) => stores.read(topSnackBarProvider).success(message),
    confirmLegalConsent: async () =>
      (await router.showDialog<boolean>((close) => (
        <LegalConsentDialogContent close={close} onOpen={(type) => openLegalDocument(router, type)} />
      ))) === true,
    navigate: (location) => router.go(location),
    isShown: () => route.isActive(),
  });
}

/** The page of "/login": login by phone number, image captcha and SMS code against the built-in server. */
export function LoginPage({ overrides }: { readonly overrides?: LoginPageOverrides } = {}) {
  const router = useAppRouter();
  const route = useRouteInfo();
  const stores = useContainer();
  const [controller] = useState(() => createLoginController({ router, route, stores, overrides }));
  useEffect(() => afterNextPaint(() => void legalParts.preload()), []);
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  const notice = useWatch(loginEndNoticeProvider);
  // The reason is of the login that ended: the page that leaves (after a new login) forgets it.
  useEffect(() => () => stores.readNotifier(loginEndNoticeProvider).set(null), [stores]);
  return (
    <LoginPageView
      state={state}
      notice={notice}
      isPhoneValid={controller.isPhoneValid}
      canRequestCode={controller.canRequestCode}
      canLogin={controller.canLogin}
      onPhoneChange={(text) => controller.setPhone(text)}
      onCaptchaTextChange={(text) => controller.setCaptchaText(text)}
      onCodeChange={(text) => controller.setCode(text)}
      onAgreedChange={(agreed) => controller.setAgreedToLegal(agreed)}
      onCaptchaTap={() => void controller.loadCaptcha()}
      onSendCode={() => void controller.sendCode()}
      onLogin={() => void controller.login()}
      onOpenDocument={(type) => openLegalDocument(router, type)}
      appBarActions={<RecoveryMenuButton />}
    />
  );
}
