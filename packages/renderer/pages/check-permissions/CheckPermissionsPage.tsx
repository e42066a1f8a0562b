import { ArrowLeft } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import {
  appGetCameraPermission,
  appGetMediaAccessStatus,
  appGetMicrophonePermission,
  appGetScreenPermission,
  appHasScreenPermission,
  appIsTrustedAccessibilityClient,
  appRelaunch,
  isMacOS,
} from "../../shared/preloadBridge.ts";
import { AppLogo } from "../../shared/widgets/AppLogo.tsx";
import { Button } from "../../shared/widgets/Button.tsx";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { FinishedIcon, GrantedBadge, pictures, type PictureName } from "./pictures.tsx";

export const STEPS = ["/check-camera", "/check-microphone", "/check-screen", "/check-accessibility", "/finished"] as const;
export type Step = (typeof STEPS)[number];
export const STEP_STORAGE_KEY = "check_permissions.default_link";
export const POLL_MS = 1000;
export const PERMISSIONS_READ_FAILED = "The permissions could not be read.";

type DeviceStatus = "granted" | "denied" | "not-asked";

/** Not decided, restricted and unknown all offer "Allow". */
const deviceStatus = (status: string): DeviceStatus => (status === "granted" ? "granted" : status === "denied" ? "denied" : "not-asked");

function storedStep(): Step {
  try {
    const stored = localStorage.getItem(STEP_STORAGE_KEY);
    return STEPS.find((step) => step === stored) ?? STEPS[0];
  } catch {
    return STEPS[0];
  }
}

function storeStep(step: Step | null): void {
  try {
    if (step) localStorage.setItem(STEP_STORAGE_KEY, step);
    else localStorage.removeItem(STEP_STORAGE_KEY);
  } catch (error) {
    console.warn(`The wizard's step could not be kept for the relaunch: ${(error as Error).message}`);
  }
}

interface Known {
  camera: DeviceStatus;
  microphone: DeviceStatus;
  accessibility: boolean;
}

/** Polls `read` every second while `active`, taking each answer. */
function usePoll(active: boolean, read: () => Promise<boolean>, take: (value: boolean) => void): void {
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    const timer = setInterval(() => {
      read().then(
        (value) => !stopped && take(value),
        (error: Error) => console.warn(`Permission check failed: ${error.message}`),
      );
    }, POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [active, read, take]);
}

const readScreen = () => appHasScreenPermission();
const readAccessibility = () => appIsTrustedAccessibilityClient(false);

export function CheckPermissionsPage() {
  const [step, setStep] = useState<Step>(storedStep);
  const [known, setKnown] = useState<Known | null>(null);
  const [screen, setScreen] = useState<boolean | undefined>(undefined);
  // Steps whose privacy pane was opened: their button relaunches now.
  const [opened, setOpened] = useState<ReadonlySet<Step>>(new Set());

  // A first read that fails is shown with a retry; waiting on it would leave the spinner forever.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    const failed = (error: unknown) => {
      console.warn("The permissions could not be read:", error);
      if (live) setLoadError(error instanceof Error ? error.message : String(error));
    };
    appHasScreenPermission().then((granted) => live && setScreen(granted), failed);
    Promise.all([appGetMediaAccessStatus("camera"), appGetMediaAccessStatus("microphone"), appIsTrustedAccessibilityClient(false)]).then(
      ([camera, microphone, accessibility]) =>
        live && setKnown({ camera: deviceStatus(camera), microphone: deviceStatus(microphone), accessibility }),
      failed,
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  useEffect(() => storeStep(step), [step]);

  const setAccessibility = (accessibility: boolean) => setKnown((current) => current && { ...current, accessibility });
  usePoll(step === "/check-screen" && screen === false, readScreen, setScreen);
  usePoll(step === "/check-accessibility" && known?.accessibility === false, readAccessibility, setAccessibility);

  if (loadError !== null && (!known || screen === undefined)) {
    return (
      <div className="permissions permissions--loading">
        <p className="permissions__text" role="alert">
          {PERMISSIONS_READ_FAILED} {loadError}
        </p>
        <Button
          variant="secondary"
          size="lg"
          className="permissions__action"
          onClick={() => {
            setLoadError(null);
            setAttempt((count) => count + 1);
          }}
        >
          Try Again
        </Button>
      </div>
    );
  }

  if (!known || screen === undefined) {
    return (
      <div className="permissions permissions--loading">
        <Loading />
      </div>
    );
  }

  const index = STEPS.indexOf(step);
  const next = () => setStep(STEPS[Math.min(index + 1, STEPS.length - 1)]!);
  const back = () => setStep(STEPS[Math.max(index - 1, 0)]!);
  const markOpened = () => setOpened((current) => new Set(current).add(step));
  const relaunchOr = (label: string, open: () => Promise<unknown>) =>
    opened.has(step)
      ? { label: "Relaunch Morvik", action: () => appRelaunch() }
      : { label, action: () => void open().finally(markOpened) };

  const askDevice = (device: "camera" | "microphone") => async () => {
    await (device === "camera" ? appGetCameraPermission() : appGetMicrophonePermission());
    const status = deviceStatus(await appGetMediaAccessStatus(device));
    setKnown((current) => current && { ...current, [device]: status });
  };

  let view: { picture: ReactNode; text: ReactNode; button: { label: string; action: () => void }; highlighted?: boolean };
  const granted = (text: string) => ({ picture: <GrantedBadge />, text, button: { label: "Next", action: next } });
  const picture = (name: PictureName) => pictures[name]();

  switch (step) {
    case "/check-camera":
      view =
        known.camera === "granted"
          ? granted("Nice, you’ve successfully granted permission to your computer’s camera!")
          : known.camera === "denied"
            ? {
                picture: picture("camera system preference"),
                text: "The first step is to grant access to your computer’s camera in order to record video. You will need to relaunch the Morvik desktop application after granting permission.",
                button: relaunchOr("Open Security & Privacy", () => appGetCameraPermission(false)),
              }
            : {
                picture: picture("camera allow"),
                text: 'The first step is to grant access to your computer’s camera in order to record video. Simply click "OK" on the system popup.',
                button: { label: "Allow", action: () => void askDevice("camera")() },
              };
      break;
    case "/check-microphone":
      view =
        known.microphone === "granted"
          ? granted("Nice, you’ve successfully granted permission to your computer’s microphone!")
          : known.microphone === "denied"
            ? {
                picture: picture("microphone system preference"),
                text: "Next, you will need to allow access to your microphone in order to record audio. You will need to relaunch the Morvik application after granting permission.",
                button: relaunchOr("Open Security & Privacy", () => appGetMicrophonePermission(false)),
              }
            : {
                picture: picture("microphone allow"),
                text: 'Next, you will need to allow access to your computer’s microphone in order to record audio. Simply click "OK" on the system popup.',
                button: { label: "Allow", action: () => void askDevice("microphone")() },
              };
      break;
    case "/check-screen":
      view = screen
        ? granted("Nice, you’ve successfully granted permission to screen recording!")
        : {
            picture: picture("screen system preference"),
            text: "Next, you will need to grant permission to record screen video. You will need to relaunch the Morvik application after granting permission.",
            button: relaunchOr("Open Security & Privacy", () => appGetScreenPermission(false)),
          };
      break;
    case "/check-accessibility":
      view = known.accessibility
        ? granted("Nice, you’ve successfully granted accessibility permission.")
        : {
            picture: picture("accessibility system preference"),
            text: "Lastly, enable accessibility in order to record mouse clicks, multiple windows, and more.",
            button: { label: "Open Security & Privacy", action: () => void appIsTrustedAccessibilityClient(true).then(setAccessibility) },
          };
      break;
    case "/finished":
      view = {
        picture: <FinishedIcon />,
        text: (
          <>
            You're all set up!
            <br />
            Let’s start recording.
          </>
        ),
        highlighted: true,
        button: {
          label: "Start Recording",
          action: () => {
            storeStep(null);
            appRelaunch();
          },
        },
      };
      break;
  }

  return (
    <div className="permissions" data-step={step}>
      {isMacOS && <MacTitleBar />}
      <AppLogo className="permissions__logo" />
      <main className="permissions__step">
        {view.picture}
        <p className="permissions__text">{view.text}</p>
      </main>
      <footer className="permissions__footer">
        {index > 0 && (
          <Button variant="ghost" className="permissions__back" onClick={back}>
            <ArrowLeft size={16} aria-hidden />
            Back
          </Button>
        )}
        <Button
          variant={view.highlighted ? "default" : "secondary"}
          size="lg"
          className={view.highlighted ? "permissions__action permissions__action--highlighted" : "permissions__action"}
          onClick={view.button.action}
        >
          {view.button.label}
        </Button>
      </footer>
    </div>
  );
}
