// The entry of the local UI: one mirror of the controller, one app.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { QuorvaneApp } from './app.js';
import { ControllerMirror } from './controller_mirror.js';
import { enterTab } from './tab_access.js';

void enterTab(window.location, window.history, window.sessionStorage).then((token) => {
  const controller = ControllerMirror.forPage(window.location, token);
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<QuorvaneApp controller={controller} />);
});
