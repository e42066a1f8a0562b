import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { TeleprompterPage } from "./TeleprompterPage.tsx";
import "./teleprompter.css";

createEntry(TeleprompterPage);
