import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { WebcamEnhancePage } from "./WebcamEnhancePage.tsx";
import "./webcamEnhance.css";

createEntry(WebcamEnhancePage);
