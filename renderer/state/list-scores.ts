// Similar mode's scores beside the window's list. A similar-mode answer of 50,000 records would be
// 50,000 copies that each add one number, made before the first row shows; the list holds the
// records as they are instead, and a row takes its copy with the similarity when it is drawn.
import type { ScoredList } from "../../shared/list-answer.js";
import { similarCopy } from "../../shared/similarity-copy.js";
import type { SampleRecord } from "../../shared/types.js";

export class ListScores {
  /** Scores by id, made the first time the list no longer matches the answer entry for entry. */
  private byId: Map<string, number> | null = null;
  private readonly rows = new WeakMap<SampleRecord, SampleRecord>();

  constructor(
    private readonly records: readonly SampleRecord[],
    private readonly similarity: Float64Array,
    private readonly scored: Uint8Array,
  ) {}

  /** The scores of an answer that has them. */
  static of(list: ScoredList): ListScores | null {
    return list.similarity && list.scored ? new ListScores(list.records, list.similarity, list.scored) : null;
  }

  /**
   * The similarity of `rec`, entry `i` of the list. After the list changed (a record replaced or
   * removed), by the record's id: a replaced record keeps its entry's similarity.
   */
  similarityOf(rec: SampleRecord, i: number): number | undefined {
    if (this.records[i] === rec) return this.scored[i] === 1 ? this.similarity[i] : undefined;
    if (!this.byId) {
      this.byId = new Map();
      for (let k = 0; k < this.records.length; k++)
        if (this.scored[k] === 1) this.byId.set(this.records[k].id, this.similarity[k]);
    }
    return this.byId.get(rec.id);
  }

  /** Entry `i` as its row shows it: with its similarity, as a copy made once. */
  rowOf(rec: SampleRecord, i: number): SampleRecord {
    if (rec.similarity !== undefined) return rec;
    const similarity = this.similarityOf(rec, i);
    if (similarity === undefined) return rec;
    let row = this.rows.get(rec);
    if (!row) this.rows.set(rec, (row = similarCopy(rec, similarity)));
    return row;
  }
}
