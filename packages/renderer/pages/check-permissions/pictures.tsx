// The wizard's pictures: a system prompt or a privacy pane, drawn small.
import { Camera, Check, Mic, MonitorUp, PersonStanding, Video } from "lucide-react";
import type { ComponentType } from "react";

type Icon = ComponentType<{ size?: number; "aria-hidden"?: boolean }>;

/** A system dialog asking for a device: the device's icon over "Don't Allow" / "OK". */
function PromptPicture({ label, icon: DeviceIcon }: { label: string; icon: Icon }) {
  return (
    <figure className="permissions__picture" role="img" aria-label={label}>
      <div className="permissions__dialog">
        <DeviceIcon size={28} aria-hidden />
        <div className="permissions__dialog-lines" aria-hidden>
          <span />
          <span />
        </div>
        <div className="permissions__dialog-buttons" aria-hidden>
          <span>Don’t Allow</span>
          <span className="permissions__dialog-ok">OK</span>
        </div>
      </div>
    </figure>
  );
}

/** A privacy pane of the system settings with the app's row switched on. */
function PanePicture({ label, icon: SectionIcon }: { label: string; icon: Icon }) {
  return (
    <figure className="permissions__picture" role="img" aria-label={label}>
      <div className="permissions__pane">
        <div className="permissions__pane-side" aria-hidden>
          <SectionIcon size={18} aria-hidden />
          <span />
          <span />
          <span />
        </div>
        <div className="permissions__pane-list" aria-hidden>
          <div className="permissions__pane-row permissions__pane-row--app">
            <span className="permissions__pane-check">
              <Check size={10} aria-hidden />
            </span>
            Morvik
          </div>
          <div className="permissions__pane-row" />
          <div className="permissions__pane-row" />
        </div>
      </div>
    </figure>
  );
}

export const pictures = {
  "camera allow": () => <PromptPicture label="camera allow" icon={Camera} />,
  "camera system preference": () => <PanePicture label="camera system preference" icon={Camera} />,
  "microphone allow": () => <PromptPicture label="microphone allow" icon={Mic} />,
  "microphone system preference": () => <PanePicture label="microphone system preference" icon={Mic} />,
  "screen system preference": () => <PanePicture label="screen system preference" icon={MonitorUp} />,
  "accessibility system preference": () => <PanePicture label="accessibility system preference" icon={PersonStanding} />,
} as const;

export type PictureName = keyof typeof pictures;

export function GrantedBadge() {
  return (
    <div className="permissions__badge" role="img" aria-label="Granted">
      <Check size={36} aria-hidden />
    </div>
  );
}

export function FinishedIcon() {
  return (
    <div className="permissions__badge permissions__badge--video" role="img" aria-label="Video">
      <Video size={36} aria-hidden />
    </div>
  );
}
