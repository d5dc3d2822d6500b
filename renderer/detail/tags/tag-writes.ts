// One sample's tag writes run one after the other, each built from the list the one before stored, so
// two quick changes never start from the same record and wipe each other out.
import type { Tag } from "../../../shared/types.js";
import { applyTagChange, type TagChange } from "../../state/tag-change.js";

interface SampleQueue {
  tail: Promise<void>;
  waiting: number;
  /** What the last successful write of this burst stored; the record is read again once the burst ends. */
  stored: Tag[] | null;
}

export class TagWriter {
  private readonly queues = new Map<string, SampleQueue>();

  constructor(private readonly setTags: (id: string, tags: Tag[]) => Promise<void>) {}

  /** Queues a change; `currentTags` reads the record as the library holds it when the change's turn comes. */
  change(id: string, currentTags: () => readonly Tag[], change: TagChange): Promise<void> {
    let queue = this.queues.get(id);
    if (!queue) {
      queue = { tail: Promise.resolve(), waiting: 0, stored: null };
      this.queues.set(id, queue);
    }
    const q = queue;
    q.waiting++;
    const run = q.tail.then(async () => {
      const next = applyTagChange(q.stored ?? currentTags(), change);
      if (!next) return;
      await this.setTags(id, next);
      q.stored = next;
    });
    q.tail = run
      .catch(() => undefined)
      .finally(() => {
        if (--q.waiting === 0 && this.queues.get(id) === q) this.queues.delete(id);
      });
    return run;
  }
}
