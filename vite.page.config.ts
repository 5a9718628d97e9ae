import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const windowCatalogue = fileURLToPath(new URL('src/l10n/catalogue.ts', import.meta.url));
const noWindowTexts = '\0page:no-window-texts';

/**
 * The page takes the catalogue's message format from strings.ts, but none of the window's
 * texts, which strings.ts installs at load: the page's script gets an empty window catalogue.
 */
function withoutWindowTexts(): Plugin {
  return {
    name: 'quorvane-page-without-window-texts',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === windowCatalogue ? noWindowTexts : null;
    },
    load(id) {
      return id === noWindowTexts
        ? 'export const catalogueEntries = {};\nexport const ruleTexts = {};\n'
        : null;
    },
  };
}

// The script of the page served at "/" to browsers on the network: one file, dist/page/page.js,
// which the server reads at start and writes inline into the page.
export default defineConfig({
  publicDir: false,
  plugins: [withoutWindowTexts()],
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    // Phones' browsers of some years back.
    target: 'es2017',
    lib: {
      entry: 'src/page/main.ts',
      formats: ['iife'],
      name: 'quorvanePage',
      fileName: () => 'page.js',
    },
  },
});
