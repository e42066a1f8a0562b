import { createRoot } from "react-dom/client";
import { appGetVersion } from "../../shared/preloadBridge.ts";

// Until the start flow lands, the console only proves the bridge: the version comes from the shell.
function Console() {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1>Morvik</h1>
      <p data-testid="version">Version {appGetVersion()}</p>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Console />);
