// Bridge handlers of sign-in and sign-out. The answer is the one `AuthService`
// of the shell, which the start flow needs too (token check, sign-in callback).
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { AuthService, type AuthDeps, type TokenResponse } from "./AuthService.ts";

export function registerAuthHandlers(handlers: BridgeHandlers, deps: AuthDeps | AuthService): AuthService {
  const auth = deps instanceof AuthService ? deps : new AuthService(deps);

  // A page's token is checked by storeAuth like the backend's.
  handlers.handle("appLogin", (_sender, token) => auth.storeAuth(token as unknown as TokenResponse));
  handlers.handle("appLogout", () => auth.logoutAndRelaunch());
  handlers.handle("appRedirectToAuthorizeUrl", () => auth.redirectToAuthorizeUrl());

  return auth;
}
