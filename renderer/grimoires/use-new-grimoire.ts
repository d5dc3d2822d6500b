import { useCallback, useState, type ChangeEvent, type KeyboardEvent } from "react";
import type { Grimoire } from "../../shared/types.js";
import { cleanError } from "../errors.js";
import { useGrimoires } from "../state/grimoire-context.js";

/**
 * The name field that makes a grimoire, in the grimoire view and in the detail panel's menu: Enter or
 * the button creates it, `then` runs on the new grimoire, and the field empties once both succeeded.
 * A refusal shows as the error and keeps the name for another try.
 */
export function useNewGrimoire(then: (made: Grimoire) => Promise<unknown> | void) {
  const { create } = useGrimoires();
  const [name, setName] = useState("");
  const [error, setError] = useState<string | null>(null);
  const clearError = useCallback(() => setError(null), []);

  const submit = async () => {
    if (!name.trim()) return;
    setError(null);
    try {
      await then(await create(name));
      setName("");
    } catch (err) {
      setError(cleanError(err));
    }
  };

  const inputProps = {
    value: name,
    placeholder: "New grimoire…",
    spellCheck: false,
    onChange: (e: ChangeEvent<HTMLInputElement>) => setName(e.currentTarget.value),
    onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
      if (e.key === "Enter") {
        e.preventDefault();
        void submit();
      }
    },
  };

  return { canSubmit: name.trim() !== "", submit, error, clearError, inputProps };
}
