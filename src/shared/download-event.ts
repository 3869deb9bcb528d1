// A download's progress as server pages receive it on the download event.

export type DownloadState = "progressing" | "interrupted" | "completed" | "cancelled";

export interface DownloadEvent {
  /** Made when the download starts; the same for every report of it. */
  readonly id: string;
  /** The name the download offered, not the (cleaned or numbered) name on disk. */
  readonly filename: string;
  readonly state: DownloadState;
  readonly receivedBytes: number;
  readonly totalBytes: number;
}
