import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { CheckPermissionsPage } from "./CheckPermissionsPage.tsx";
import "./checkPermissions.css";

createEntry(CheckPermissionsPage);
