import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { NarratorSelectPage } from "./NarratorSelectPage.tsx";
import "./narratorSelect.css";

createEntry(NarratorSelectPage);
