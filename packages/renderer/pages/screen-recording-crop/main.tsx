import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { CropPage } from "./CropPage.tsx";

createEntry(CropPage, { toastArea: false });
