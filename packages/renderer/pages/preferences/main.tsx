import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { PreferencesPage } from "./PreferencesPage.tsx";

createEntry(PreferencesPage);
