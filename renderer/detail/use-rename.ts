// Renaming in place. One edit commits once: the blur that follows Enter, or a second Enter while the
// first is unanswered, sends nothing more.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SampleRecord } from "../../shared/types.js";
import { cleanError } from "../errors.js";

export interface RenameEditor {
  editing: boolean;
  draft: string;
  error: string | null;
  setDraft(text: string): void;
  start(): void;
  /** `fromBlur`: the field was left rather than Enter pressed. */
  commit(fromBlur: boolean): Promise<void>;
  cancel(): void;
}

export function useRename(
  sample: Pick<SampleRecord, "id" | "name">,
  rename: (id: string, name: string) => Promise<void>,
): RenameEditor {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  const [error, setError] = useState<string | null>(null);
  const session = useRef(0);
  // Read by handlers of an earlier render too: a blur that comes after Escape or a commit closed the editor.
  const open = useRef(false);
  const sent = useRef<{ draft: string; pending: boolean } | null>(null);

  const cancel = useCallback(() => {
    open.current = false;
    session.current++;
    sent.current = null;
    setEditing(false);
    setError(null);
  }, []);

  const start = () => {
    open.current = true;
    session.current++;
    sent.current = null;
    setDraft(sample.name);
    setError(null);
    setEditing(true);
  };

  // Another sample closes the editor.
  useEffect(() => cancel(), [sample.id, cancel]);

  const commit = async (fromBlur: boolean) => {
    if (!open.current || sent.current?.pending) return;
    if (fromBlur && sent.current?.draft === draft) return;
    const clean = draft.trim();
    if (!clean || clean === sample.name) {
      cancel();
      return;
    }
    const mine = session.current;
    const attempt = { draft, pending: true };
    sent.current = attempt;
    try {
      await rename(sample.id, clean);
      if (session.current === mine) cancel();
    } catch (failure) {
      if (session.current === mine) setError(cleanError(failure));
    } finally {
      attempt.pending = false;
    }
  };

  return { editing, draft, error, setDraft, start, commit, cancel };
}
