import { ListFile, type ListFileOptions } from "./list-file.js";

/** A save runs this long after the first change of a burst. */
export const PERSIST_DEBOUNCE_MS = 400;

/**
 * What the catalogue and the grimoire store share: a list of entries in one store file,
 * saved a fixed delay after the first change of a burst, or at once by `flush`.
 */
export abstract class ListStore<T extends object> {
  readonly filePath: string;
  protected readonly file: ListFile<T>;

  constructor(options: Omit<ListFileOptions<T>, "snapshot" | "delayMs">) {
    this.filePath = options.filePath;
    this.file = new ListFile<T>({ ...options, delayMs: PERSIST_DEBOUNCE_MS, snapshot: () => this.snapshot() });
  }

  /** The entries to write, in file order. */
  protected abstract snapshot(): T[];

  /** The armed save timer, if any. */
  get writeTimer(): ReturnType<typeof setTimeout> | null {
    return this.file.writeTimer;
  }

  /** Whether changes are waiting to be written. */
  get dirty(): boolean {
    return this.file.dirty;
  }

  scheduleSave(): void {
    this.file.schedule();
  }

  /** Writes the file now when changes are pending; synchronous and complete. */
  flush(): void {
    this.file.flush();
  }

  /** Resolves once no timer-driven write is running. */
  whenIdle(): Promise<void> {
    return this.file.whenIdle();
  }
}
