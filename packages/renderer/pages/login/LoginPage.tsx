import { useState } from "react";
import { openBackendLink } from "../../shared/backend/links.ts";
import { appRedirectToAuthorizeUrl, isMacOS } from "../../shared/preloadBridge.ts";
import { AppLogo } from "../../shared/widgets/AppLogo.tsx";
import { Button } from "../../shared/widgets/Button.tsx";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import "./login.css";

/**
 * Shown while no token is stored. Login hands over to the browser sign-in;
 * every click starts a new attempt, and only the newest can complete.
 */
export function LoginPage() {
  const [unopened, setUnopened] = useState<{ url: string; reason: string } | null>(null);
  const [copied, setCopied] = useState(false);
  const login = () => {
    setCopied(false);
    appRedirectToAuthorizeUrl().then(setUnopened, (error: unknown) =>
      setUnopened({ url: "", reason: error instanceof Error ? error.message : String(error) }),
    );
  };
  return (
    <div className={isMacOS ? "login login--mac" : "login login--win32"}>
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar />}
      <main className="login__body">
        <AppLogo />
        <h1 className="login__heading">Login</h1>
        <p className="login__signup">
          Don't have an account?{" "}
          <Button variant="link" onClick={() => openBackendLink("register", { utm_source: "Desktop-App" })}>
            Signup here
          </Button>
          .
        </p>
        <Button size="lg" className="login__button" onClick={login}>
          Login
        </Button>
        {unopened && (
          <section className="login__manual" role="alert">
            <p className="login__manual-title">Your browser didn't open.</p>
            {unopened.url ? (
              <>
                <p>Open this address in a browser on this computer to sign in. The browser then hands you back to the app.</p>
                <div className="login__manual-row">
                  <input className="login__manual-url" readOnly value={unopened.url} aria-label="Sign-in address" onFocus={(e) => e.currentTarget.select()} />
                  <Button
                    variant="outline"
                    onClick={() => {
                      navigator.clipboard.writeText(unopened.url).then(
                        () => setCopied(true),
                        () => setCopied(false),
                      );
                    }}
                  >
                    {copied ? "Copied" : "Copy"}
                  </Button>
                </div>
              </>
            ) : null}
            <p className="login__manual-reason">{unopened.reason}</p>
          </section>
        )}
      </main>
      <footer className="login__footer">
        <Button variant="link" onClick={() => openBackendLink("web.privacy")}>
          Privacy
        </Button>
        <span className="login__separator" aria-hidden="true">
          |
        </span>
        <Button variant="link" onClick={() => openBackendLink("web.terms")}>
          Terms
        </Button>
      </footer>
    </div>
  );
}
