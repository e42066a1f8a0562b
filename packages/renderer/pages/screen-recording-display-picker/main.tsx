import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { DisplayPickerPage } from "./DisplayPickerPage.tsx";

createEntry(DisplayPickerPage);
