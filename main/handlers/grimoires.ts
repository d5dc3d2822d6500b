import { Channels } from "../../shared/channels.js";
import type { Router } from "../router.js";
import type { AppState } from "../state.js";

export function registerGrimoireHandlers(router: Router, state: AppState): void {
  const { grimoires, catalog } = state;
  router.handle(Channels.listGrimoires, () => grimoires.list());
  // Like every change, a new grimoire is journaled before the window hears of it (see registerHandlers).
  router.handle(Channels.createGrimoire, (name?: string | null) => grimoires.create(name ?? ""));
  router.handle(Channels.deleteGrimoire, (id: string) => {
    grimoires.remove(id);
  });
  router.handle(Channels.grimoireAddSample, (grimoireId: string, sampleId: string) =>
    catalog.get(sampleId) === null ? null : grimoires.addSample(grimoireId, sampleId),
  );
  // No catalogue check: ids of samples that have gone can still be taken out.
  router.handle(Channels.grimoireRemoveSample, (grimoireId: string, sampleId: string) =>
    grimoires.removeSample(grimoireId, sampleId),
  );
}
