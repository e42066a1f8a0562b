import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { ProjectSettingsPage } from "./ProjectSettingsPage.tsx";

createEntry(ProjectSettingsPage);
