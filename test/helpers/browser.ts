// Chromium for the page tests, through the harness the scripts share.

export { browserSkipReason, findChromium, launchIn } from '../../scripts/harness/chromium.js';
