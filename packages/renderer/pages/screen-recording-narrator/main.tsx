import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { NarratorBubblePage } from "./NarratorBubblePage.tsx";

createEntry(NarratorBubblePage, { toastArea: false });
