// Guards every screen and state of the window in English and Spanish, walked between real apps
// in a lab: anything axe finds critical or serious (light and dark, phone and desktop sizes),
// text below the contrast it needs, a screen wider than the window, a label cut off, an address
// or a word broken across lines, a control focused without a ring, and a content column that
// moves between the sections. The Chinese languages have a file of their own, run beside this.

import { describe, it } from 'vitest';
import { browserSkip } from '../helpers/browser_lab.js';
import { auditScreens } from '../helpers/screen_audit.js';
import { tourWorld } from '../helpers/screen_tour.js';

const world = tourWorld('quorvane-audit-e2e-');

describe.skipIf(browserSkip !== '')(
  browserSkip
    ? `the window's screens audited, skipped: ${browserSkip}`
    : "the window's screens audited",
  () => {
    it('every state in English and Spanish is accessible, legible and fits at 320, 390 and 1440 px', async () => {
      await auditScreens(world, ['en', 'es']);
    }, 600_000);
  },
);
