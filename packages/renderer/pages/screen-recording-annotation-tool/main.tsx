import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { AnnotationToolPage } from "./AnnotationToolPage.tsx";

createEntry(AnnotationToolPage, { toastArea: false });
