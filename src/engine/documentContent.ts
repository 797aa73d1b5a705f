/**
 * What a printable document says, free of layout. Callers put every text in its final form
 * (translated or not, numbers and dates formatted); the builder prints them exactly as given.
 */
export interface DocumentContent {
  readonly title: string;
  /** A document number such as a receipt number; "" when the document has none. */
  readonly number: string;
  /**
   * What the print job and a saved copy are named after beside the title, when no number names the
   * document (the tenant of a statement); the number wins when there is one.
   */
  readonly reference?: string;
  /** Already formatted for display; "" for none. */
  readonly date: string;
  readonly fields: readonly DocumentLine[];
  readonly tables: readonly DocumentTable[];
  readonly totals: readonly DocumentLine[];
  readonly signatures: readonly string[];
}

/** A label and its value, as printed on one line. */
export interface DocumentLine {
  readonly label: string;
  readonly value: string;
}

export interface DocumentTable {
  readonly title?: string;
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  /** Printed as one more row after the body rows, in the body style. */
  readonly totalsRow?: readonly string[];
  /** Columns, heading included, aligned to the right; all others are left-aligned. */
  readonly rightAligned: ReadonlySet<number>;
}
