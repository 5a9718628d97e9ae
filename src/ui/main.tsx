// The entry of the local UI: one mirror of the controller, one app.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { QuorvaneApp } from './app.js';
import { ControllerMirror } from './controller_mirror.js';

const controller = ControllerMirror.forPage(window.location, window.sessionStorage);
const root = document.getElementById('root');
if (root) createRoot(root).render(<QuorvaneApp controller={controller} />);
