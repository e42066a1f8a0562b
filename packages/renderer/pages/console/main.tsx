import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { ConsolePage } from "./ConsolePage.tsx";

createEntry(ConsolePage);
