import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { LoginPage } from "./LoginPage.tsx";

createEntry(LoginPage);
