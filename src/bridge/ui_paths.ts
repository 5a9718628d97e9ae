// Paths of the local UI server that its pages use, shared by both sides.

/** Where a tab reads a received file that it hands to the browser's share dialog. */
export const sharedFilePath = '/shared-file';

/** Where `quorvane share` hands the running app the user's paths. */
export const sharePath = '/share';

/** Where a tab streams a file the user chose, one file per request, into the pick cache. */
export const pickPath = '/pick';

/** Where `quorvane publish` hands the running app texts for browsers. */
export const publishPath = '/publish';

/** Where `quorvane offer` hands the running app files and folders for browsers. */
export const offerPath = '/offer';

/** Where a tab lists a folder of this computer for the host's own chooser. */
export const browsePath = '/browse';

/** Where a tab turns the paths chosen in the host's chooser into item maps (nothing copied). */
export const choosePath = '/choose';
