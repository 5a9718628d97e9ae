// Sending a text to the device, as typed: the device trims it.

import { paths } from '../network/wire.js';
import { element, input } from './dom.js';
import type { Session } from './session.js';
import { type PageTexts, say } from './texts.js';

export function setUpTextSend(session: Session, texts: PageTexts): void {
  const text = element<HTMLTextAreaElement>('text');
  const status = element('textStatus');
  element('sendText').addEventListener('click', async () => {
    const asked = session.code;
    let response: Response;
    try {
      response = await fetch(session.withCode(paths.text), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: text.value, sender: input('sender').value }),
      });
    } catch {
      texts.show('textStatus', say('networkFailed'));
      status.hidden = false;
      return;
    }
    status.hidden = true;
    if (response.ok) text.value = '';
    else session.refused(response, asked);
  });
}
