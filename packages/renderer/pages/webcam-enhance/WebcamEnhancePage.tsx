import { useAtomValue } from "jotai";
import { appSetStoreValue, isMacOS } from "../../shared/preloadBridge.ts";
import {
  useStoreValues,
  webcamLowLightBrightness,
  webcamLowLightEnabled,
  webcamTouchUpEnabled,
  webcamTouchUpStrength,
  type StoreValueAtom,
} from "../../shared/settings/useStoreValues.ts";
import { useWrittenStoreValue } from "../../shared/settings/useWrittenStoreValue.ts";
import { classNames } from "../../shared/widgets/classNames.ts";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";

interface FieldProps {
  label: string;
  switchId: string;
  enabledKey: "webcamTouchUpEnabled" | "webcamLowLightEnabled";
  enabledAtom: StoreValueAtom<"webcamTouchUpEnabled" | "webcamLowLightEnabled">;
  sliderLabel: string;
  valueKey: "webcamTouchUpStrength" | "webcamLowLightBrightness";
  valueAtom: StoreValueAtom<"webcamTouchUpStrength" | "webcamLowLightBrightness">;
}

function EnhanceField({ label, switchId, enabledKey, enabledAtom, sliderLabel, valueKey, valueAtom }: FieldProps) {
  const enabled = useAtomValue(enabledAtom) === true;
  const [value, setValue] = useWrittenStoreValue(valueKey, Number(useAtomValue(valueAtom) ?? 50));
  return (
    <div className="enhance-field">
      <label className="enhance-field__switch" htmlFor={switchId}>
        <span>{label}</span>
        <input id={switchId} type="checkbox" role="switch" checked={enabled} onChange={(event) => appSetStoreValue(enabledKey, event.target.checked)} />
      </label>
      {enabled && (
        <div className="enhance-field__slider">
          <input
            type="range"
            aria-label={sliderLabel}
            min={0}
            max={100}
            step={1}
            value={value}
            onChange={(event) => setValue(Number(event.target.value))}
          />
          <span className="enhance-field__value">{value}%</span>
        </div>
      )}
    </div>
  );
}

export function WebcamEnhancePage() {
  useStoreValues();
  return (
    <div className={classNames("webcam-enhance", !isMacOS && "webcam-enhance--win32")}>
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar />}
      <h1 className="webcam-enhance__heading">Enhance</h1>
      <EnhanceField
        label="Touch Up My Appearance"
        switchId="webcam-touch-up-enabled"
        enabledKey="webcamTouchUpEnabled"
        enabledAtom={webcamTouchUpEnabled}
        sliderLabel="Touch up strength"
        valueKey="webcamTouchUpStrength"
        valueAtom={webcamTouchUpStrength}
      />
      <EnhanceField
        label="Adjust for Low Light"
        switchId="webcam-low-light-enabled"
        enabledKey="webcamLowLightEnabled"
        enabledAtom={webcamLowLightEnabled}
        sliderLabel="Low light brightness"
        valueKey="webcamLowLightBrightness"
        valueAtom={webcamLowLightBrightness}
      />
    </div>
  );
}
