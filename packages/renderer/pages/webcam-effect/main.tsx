import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { WebcamEffectPage } from "./WebcamEffectPage.tsx";
import "./webcamEffect.css";

createEntry(WebcamEffectPage, { toastArea: false });
