// Writes resources/third-party-notices.txt (the window carries the same text, built in by Vite).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generateNotices, NOTICES_FILE } from "./notices/generate.js";
import { messageOf } from "../shared/error-message.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
try {
  // Throws when a shipped package is not installed or its licence is unknown. As the text is
  // complete before the write begins, such a failure leaves the existing file as it was.
  const text = generateNotices(root);
  fs.writeFileSync(path.join(root, "resources", NOTICES_FILE), text);
  console.log(`wrote resources/${NOTICES_FILE} (${text.length} characters)`);
} catch (err) {
  console.error(`notices: ${messageOf(err)}`);
  process.exit(1);
}
