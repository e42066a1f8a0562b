import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { TitleBarPage } from "./TitleBarPage.tsx";

createEntry(TitleBarPage, { toastArea: false });
