/** The letterhead, filled from the business settings. */
export interface BusinessDetails {
  readonly businessName: string;
  readonly address: string;
  readonly phone: string;
  readonly footerNote: string;
}
