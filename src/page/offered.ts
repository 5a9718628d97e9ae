// What the device offers: its texts (newest on top) and its files, polled every second; and the
// download of an offered file.

import { paths, query } from '../network/wire.js';
import { element } from './dom.js';
import { formatSize } from './format.js';
import type { Session } from './session.js';
import { type PageTexts, say } from './texts.js';

const pollEveryMs = 1000;

interface OfferedFile {
  id: string;
  name: string;
  size: number;
}

interface MessagesAnswer {
  next: number;
  messages?: { sender: string; text: string }[];
}

export class Offered {
  private cursor = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly polling = { messages: false, files: false };
  private messagesEmpty = true;
  private files: OfferedFile[] = [];
  /** The code and the list the links were drawn for. */
  private drawn = '';

  constructor(
    private readonly session: Session,
    private readonly texts: PageTexts,
  ) {
    texts.onChange(() => this.drawFiles());
  }

  /** Polls at once, then every second. */
  start(): void {
    this.stop();
    this.poll();
    this.timer = setInterval(() => this.poll(), pollEveryMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The lists of another run of the app: from their start. */
  reset(): void {
    this.cursor = 0;
    this.messagesEmpty = true;
    this.files = [];
    this.drawn = '';
    this.texts.show('messages', say('messagesEmpty'));
    this.texts.show('files', say('filesEmpty'));
  }

  private poll(): void {
    void this.pollMessages();
    void this.pollFiles();
  }

  // A failed poll says nothing: the next tick asks again.
  private async pollMessages(): Promise<void> {
    // A slow answer must not be asked for twice: the same messages would be shown twice.
    if (this.polling.messages) return;
    this.polling.messages = true;
    const asked = this.session.code;
    try {
      const path = `${this.session.withCode(paths.messages)}&${query.after}=${this.cursor}`;
      const response = await fetch(path);
      if (this.session.refused(response, asked) || !response.ok) return;
      const data = (await response.json()) as MessagesAnswer;
      if (asked !== this.session.code) return;
      this.cursor = data.next;
      if (!data.messages || data.messages.length === 0) return;
      const box = element('messages');
      if (this.messagesEmpty) {
        this.texts.forget('messages');
        box.textContent = '';
        this.messagesEmpty = false;
      }
      for (const message of data.messages) {
        const entry = document.createElement('div');
        entry.textContent = this.texts.text('message', message.sender, message.text);
        box.insertBefore(entry, box.firstChild);
      }
    } catch {
      // Unreachable for now: asked again at the next tick.
    } finally {
      this.polling.messages = false;
    }
  }

  private async pollFiles(): Promise<void> {
    if (this.polling.files) return;
    this.polling.files = true;
    const asked = this.session.code;
    try {
      const response = await fetch(this.session.withCode(paths.files));
      if (this.session.refused(response, asked) || !response.ok) return;
      const data = (await response.json()) as { files?: OfferedFile[] };
      if (asked !== this.session.code || !data.files || data.files.length === 0) return;
      this.texts.forget('files');
      // The same list is left as it is: a link rebuilt every second would lose the focus.
      const drawn = JSON.stringify([asked, data.files]);
      if (drawn === this.drawn) return;
      this.drawn = drawn;
      this.files = data.files;
      this.drawFiles();
    } catch {
      // Unreachable for now: asked again at the next tick.
    } finally {
      this.polling.files = false;
    }
  }

  private drawFiles(): void {
    if (this.files.length === 0) return;
    const box = element('files');
    box.textContent = '';
    for (const file of this.files) {
      const link = document.createElement('a');
      link.href = this.session.withCode(paths.downloadPrefix + encodeURIComponent(file.id));
      link.textContent = this.texts.text(
        'download',
        file.name,
        formatSize(file.size, this.texts.language),
      );
      link.addEventListener('click', (event) => {
        event.preventDefault();
        void this.download(file, link.href);
      });
      box.appendChild(link);
    }
  }

  /**
   * Asked once to learn whether the file is still there, reading only the answer's head; then
   * the browser downloads it itself, straight to disk, however large. A gone file opened as a
   * link would leave the page for the browser's error page, with the code in its address.
   */
  private async download(file: OfferedFile, url: string): Promise<void> {
    const asked = this.session.code;
    const probe = new AbortController();
    const note = element('filesNote');
    note.hidden = true;
    let response: Response;
    try {
      response = await fetch(url, { signal: probe.signal });
    } catch {
      return this.note(say('networkFailed'));
    }
    probe.abort();
    if (this.session.refused(response, asked)) return;
    if (response.status === 404) return this.note(say('fileGone', file.name));
    if (!response.ok) return this.note(say('downloadFailed', file.name));
    // As a download, even a file gone since the probe ends in the browser's downloads.
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.setAttribute('download', '');
    anchor.hidden = true;
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  }

  private note(said: ReturnType<typeof say>): void {
    this.texts.show('filesNote', said);
    element('filesNote').hidden = false;
  }
}
