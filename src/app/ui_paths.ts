// Paths of the local UI server that its pages use, shared by both sides.

/** Where a tab reads a received file that it hands to the browser's share dialog. */
export const sharedFilePath = '/shared-file';
