// What the bar painter is asked and answers: the peaks of records a list is about to show, at one size
// and colour, in; a picture of each record's unplayed bars out.

export interface BarRequest {
  /** Page pixels, as the view draws them. */
  W: number;
  H: number;
  ratio: number;
  color: string;
  jobs: Array<{ id: number; peaks: Float64Array }>;
}

export interface BarReply {
  pictures: Array<{ id: number; picture: ImageBitmap }>;
}
