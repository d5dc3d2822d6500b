import { ListFile, QUIT_SNAPSHOT_MAX_BYTES, type Change, type ListFileOptions } from "./list-file.js";

/**
 * What the catalogue and the grimoire store share: a list of entries in one store file, each
 * change journaled beside it and on disk before it is answered (see `settled`).
 */
export abstract class ListStore<T extends object> {
  readonly filePath: string;
  protected readonly file: ListFile<T>;

  constructor(options: Omit<ListFileOptions<T>, "snapshot">) {
    this.filePath = options.filePath;
    this.file = new ListFile<T>({ ...options, snapshot: () => this.snapshot() });
  }

  /** The entries to write, in file order. */
  protected abstract snapshot(): T[];

  /** Journals one change; the promise settles once its write has been tried (see `durable`). */
  protected record(change: Change<T>): Promise<void> {
    return this.file.record(change);
  }

  /** How many changes have been journaled (written or not) since the store opened. */
  get journaled(): number {
    return this.file.journaled;
  }

  /** Whether changes are not yet known to be on disk. */
  get dirty(): boolean {
    return this.file.dirty;
  }

  /** Why the store cannot write, or null while it can. */
  get saveFailure(): Error | null {
    return this.file.failure;
  }

  /** Told when saving starts failing and when it works again; answers the undo. */
  onSaveStatus(listener: (failure: Error | null) => void): () => void {
    return this.file.onStatus(listener);
  }

  /** Resolves once every change made so far has had its write tried, whatever the outcome (see `saveFailure`). */
  settled(): Promise<void> {
    return this.file.settled();
  }

  /** Resolves once every change made so far is on disk; rejects with the write's error when it is not. */
  async durable(): Promise<void> {
    await this.file.settled();
    if (this.file.failure) throw this.file.failure;
  }

  /** Writes every change to disk now and rewrites the file from them; synchronous. Answers whether all is on disk. */
  flush(): boolean {
    return this.file.flush();
  }

  /**
   * At quit: every change onto disk, and the file rewritten when it is small enough to fit the
   * quit's time; a larger one keeps its journal, which the next start folds in. Answers whether all is on disk.
   */
  saveForQuit(): boolean {
    return this.file.flush(QUIT_SNAPSHOT_MAX_BYTES);
  }

  /** Resolves once no background write is running. */
  whenIdle(): Promise<void> {
    return this.file.whenIdle();
  }

  /** Closes the journal's file (stores opened for one command or one test). */
  close(): void {
    this.file.close();
  }
}
