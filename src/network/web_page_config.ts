// What the server gives the page's script besides its code: written into the page as a JSON
// block that the script reads at start. The verification code is never part of it.

/** The id of the page's JSON block. */
export const pageConfigId = 'pageConfig';

export interface PageConfig {
  /** Decides which section shows first and whether the script polls at once. */
  verificationRequired: boolean;
  /** Shown in the subtitle, in the page's language. */
  deviceName: string;
}
