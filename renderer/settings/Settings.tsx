// The Settings dialog: one section per setting, sharing the settings as the main process last answered them.
import { useState } from "react";
import { useVimble } from "../state/vimble-context.js";
import { Modal } from "../ui/Modal.js";
import { AboutSection } from "./AboutSection.js";
import { ExportStructureSection } from "./ExportStructureSection.js";
import { FolderSection } from "./FolderSection.js";
import { ReanalyzeSection } from "./ReanalyzeSection.js";
import { UpdatesSection } from "./UpdatesSection.js";
import { useSettingsInfo } from "./use-settings-info.js";
import { VoiceSection } from "./VoiceSection.js";
import "./Settings.css";

/**
 * The info object hands settings, busy and save to the folder, export and voice sections alike, so
 * a save begun by one of them makes busy true for the others too.
 */
export function Settings({ onClose }: { onClose(): void }) {
  const { analysisProgress, reanalyzeAll } = useVimble();
  // count and isOpen are taken out first, so the spread below passes just settings, busy and save;
  // these two go to ReanalyzeSection alone.
  const { count, isOpen, ...info } = useSettingsInfo();
  // One error text for the dialog: the folder and voice sections can both set it, and it is handed
  // to FolderSection. A voice save also clears it, because save calls onError(null) before sending
  // its request.
  const [error, setError] = useState<string | null>(null);

  return (
    <Modal className="settings" title="Settings" onClose={onClose}>
      <FolderSection {...info} error={error} onError={setError} />
      <ExportStructureSection {...info} />
      <VoiceSection {...info} analysisProgress={analysisProgress} onError={setError} />
      <ReanalyzeSection analysisProgress={analysisProgress} reanalyzeAll={reanalyzeAll} count={count} isOpen={isOpen} />
      <UpdatesSection />
      <AboutSection />
    </Modal>
  );
}
