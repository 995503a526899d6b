// What a platform's export adapter answers: the screens show the message as it is.
export interface ExportOutcome {
  ok: boolean;
  /** French, for the user: where the file went, or what failed and what to do. */
  message: string;
  fileName?: string;
}

export type ExportKind = 'pdf' | 'csv';
