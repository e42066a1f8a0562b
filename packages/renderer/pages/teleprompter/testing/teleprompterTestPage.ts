// The teleprompter page for end-to-end tests, with the test's bridge installed first.
import "./teleprompterTestBridge.ts";
import "../main.tsx";
