// Guards how the server writes the browser page: a device name that ends the script's JSON block
// (and runs as script), a page without the built script, and a build that is missing or that
// could end its own element, served anyway instead of refused with a message saying what to do.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPageScript, webPageHtml } from '../../src/network/web_page.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-web-page-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the browser page', () => {
  it.each([
    ['</script><script>alert(1)</script>', true],
    ['<!-- <script>', false],
    ['Desk "\u2028" \\u003c', true],
  ])('gives its script the name %j whole, in a block it cannot end', (deviceName, verification) => {
    const html = webPageHtml({ deviceName, verificationRequired: verification });
    const block = /<script type="application\/json" id="pageConfig">(.*?)<\/script>/s.exec(html);
    expect(JSON.parse(block?.[1] ?? '')).toEqual({
      verificationRequired: verification,
      deviceName,
    });
    // Its own two script elements, nothing the name opened or closed.
    expect(html.match(/<\/script/gi)).toHaveLength(2);
    expect(html.match(/<script/gi)).toHaveLength(2);
    expect(html).not.toContain('<!--');
  });

  it('carries the built script inline', () => {
    const built = readFileSync(new URL('../../dist/page/page.js', import.meta.url), 'utf8');
    expect(built.length).toBeGreaterThan(1000);
    const html = webPageHtml({ deviceName: 'Desk', verificationRequired: true });
    expect(html).toContain(`<script>${built}</script>`);
  });

  it('refuses a build without the script, or one that could end its element, saying so', async () => {
    expect(() => readPageScript(join(dir, 'page.js'))).toThrow(
      `The browser page's script is missing at ${join(dir, 'page.js')}: build it with \`npm run build\`.`,
    );
    await writeFile(join(dir, 'ending.js'), 'const a = "</SCRIPT>";');
    expect(() => readPageScript(join(dir, 'ending.js'))).toThrow(/cannot be written inline/);
    await writeFile(join(dir, 'fine.js'), 'const a = 1;');
    expect(readPageScript(join(dir, 'fine.js'))).toBe('const a = 1;');
  });
});
