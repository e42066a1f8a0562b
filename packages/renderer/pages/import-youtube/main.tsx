import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { ImportYoutubePage } from "./ImportYoutubePage.tsx";

createEntry(ImportYoutubePage);
