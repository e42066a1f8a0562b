import { useAtomValue } from "jotai";
import { Presentation } from "lucide-react";
import { appSetStoreValue } from "../preloadBridge.ts";
import { teleprompterEnabled } from "../settings/useStoreValues.ts";
import { RecordingToggle } from "./RecordingToggle.tsx";

/** The shell opens or closes the teleprompter window as the key changes. */
export function TeleprompterToggle() {
  const on = useAtomValue(teleprompterEnabled) ?? false;
  return <RecordingToggle Icon={Presentation} name="Teleprompter" on={on} onToggle={() => appSetStoreValue("teleprompterEnabled", !on)} />;
}
