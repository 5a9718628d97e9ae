// Paths of the local UI server that its pages use, and how a tab shows it may use them, shared by
// both sides.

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

/** Where `quorvane open` asks the running app to open its window. */
export const openWindowPath = '/open-window';

/** Where a tab lists a folder of this computer for the host's own chooser. */
export const browsePath = '/browse';

/** Where a tab turns the paths chosen in the host's chooser into item maps (nothing copied). */
export const choosePath = '/choose';

/**
 * GET: whether the tab's credential is let in (204, else 403), which tells a renewed token from
 * an app that is gone. POST {code}: trades the one-time code of the opening page for the token.
 */
export const accessPath = '/access';

/** The fragment key of the one-time code in the link the opening page leads to. */
export const openingKey = 'open';

/** The subprotocol the bridge answers with; a tab asks for it beside its credential. */
export const bridgeProtocol = 'quorvane.bridge';

/** A tab's credential on the bridge's socket, which takes no header: a subprotocol of this prefix
 *  and the token (base64url, so a valid subprotocol name). */
export const tokenProtocolPrefix = 'quorvane.token.';
