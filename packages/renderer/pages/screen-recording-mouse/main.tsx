import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { MousePage } from "./MousePage.tsx";

createEntry(MousePage, { toastArea: false });
