import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { AnnotationOverlayPage } from "./AnnotationOverlayPage.tsx";

createEntry(AnnotationOverlayPage, { toastArea: false });
