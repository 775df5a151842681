// What the tag writers embed into an audio file.

/** Metadata embedded into an audio file; every field is a text, empty when absent. */
export interface AudioTagInfo {
  readonly title: string;
  readonly artist: string;
  /** Plain text, one lyric line per text line. */
  readonly lyrics: string;
  readonly coverUrl: string;
}
