import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { SmartCutPage } from "./SmartCutPage.tsx";

createEntry(SmartCutPage);
