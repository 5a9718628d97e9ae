// Sending the chosen files to the device through the transfer protocol: the request, which the
// device's user answers; then one upload per file, in order, with its progress and speed; and
// the cancel button, which ends every send still running.

import {
  contentTypes,
  headers,
  messages,
  paths,
  transferProtocolVersion,
  texts as wireTexts,
} from '../network/wire.js';
import { element, input } from './dom.js';
import { formatSize } from './format.js';
import { type PageTexts, type Said, say } from './texts.js';
import { UploadSpeed } from './upload_speed.js';

/** Headers of the JSON posts to the transfer routes, in the order the page always sent them. */
const transferJsonHeaders = {
  [headers.protocol]: transferProtocolVersion,
  'content-type': 'application/json',
};

/** The progress line is redrawn at most this often. */
const drawEveryMs = 100;
/** The progress is announced to assistive technology in steps of this many percent. */
const announceStep = 10;

interface Send {
  transferId: string | null;
  total: number;
  sent: number;
  speed: UploadSpeed | undefined;
  drawnAt: number;
  announced: number;
  xhr: XMLHttpRequest | null;
  cancelled: boolean;
}

/** Why the device took no files: in the page's words, or in the device's. */
type Refusal = { said: Said } | { fromDevice: string };

/** An end of a send other than its success, with what to say. */
class SendFailure {
  constructor(readonly said: Said) {}
}

const typeOf = (file: File) => file.type || contentTypes.octetStream;

export class Uploads {
  /** Sends that are uploading, the latest last: its progress is shown. */
  private sends: Send[] = [];
  private readonly chooser = input('fileInput');

  constructor(private readonly texts: PageTexts) {
    this.chooser.addEventListener('change', () => this.showChoice());
    element('chooseFiles').addEventListener('click', () => this.chooser.click());
    element('clearFiles').addEventListener('click', () => {
      this.chooser.value = '';
      this.status(say('noFile'));
    });
    element('sendFiles').addEventListener('click', () => void this.send());
    element('cancelFiles').addEventListener('click', () => this.cancel());
    texts.onChange(() => this.showProgress());
  }

  private status(said: Said): void {
    this.texts.show('fileStatus', said);
  }

  private size(bytes: number): string {
    return formatSize(bytes, this.texts.language);
  }

  private showChoice(): void {
    const files = [...(this.chooser.files ?? [])];
    if (files.length === 0) {
      this.status(say('noFile'));
      return;
    }
    const total = files.reduce((sum, file) => sum + file.size, 0);
    this.status(say('chosen', files.length, this.size(total)));
  }

  private showProgress(): void {
    const send = this.sends[this.sends.length - 1];
    element('fileProgress').hidden = !send;
    if (!send) return;
    const share = send.total > 0 ? send.sent / send.total : 1;
    const percent = Math.floor(share * 100);
    element<HTMLProgressElement>('fileProgressBar').value = share;
    const sent = this.size(send.sent);
    const total = this.size(send.total);
    const speed = send.speed?.speed;
    this.texts.show(
      'fileProgressText',
      speed === undefined
        ? say('progress', sent, total, percent)
        : say('progressWithSpeed', sent, total, percent, this.size(Math.round(speed))),
    );
    const step = Math.floor(percent / announceStep) * announceStep;
    if (step !== send.announced) {
      send.announced = step;
      this.texts.show('fileProgressAnnounce', say('progress', sent, total, percent));
    }
  }

  private endSend(send: Send): void {
    const at = this.sends.indexOf(send);
    if (at >= 0) this.sends.splice(at, 1);
    this.showProgress();
  }

  private cancel(): void {
    const running = this.sends;
    this.sends = [];
    this.showProgress();
    this.status(say('cancelled'));
    for (const send of running) {
      send.cancelled = true;
      // The device is told before the upload is cut off, so that it drops the partial file as
      // cancelled rather than as a lost connection.
      const cut = () => send.xhr?.abort();
      fetch(paths.transferCancel, {
        method: 'POST',
        headers: transferJsonHeaders,
        body: JSON.stringify(messages.cancel(send.transferId ?? '')),
      }).then(cut, cut);
    }
  }

  /** One file by XMLHttpRequest: fetch reports no upload progress. The file is read from disk
   *  as it is sent. */
  private upload(send: Send, file: File, index: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      const before = send.sent;
      send.xhr = request;
      send.speed?.fileStarted();
      request.open('POST', paths.transferUpload);
      request.setRequestHeader(headers.protocol, transferProtocolVersion);
      request.setRequestHeader(headers.transfer, send.transferId ?? '');
      request.setRequestHeader(headers.index, String(index));
      request.setRequestHeader('content-type', typeOf(file));
      request.upload.onprogress = (event) => {
        if (send.cancelled) return;
        send.sent = before + event.loaded;
        const now = performance.now();
        send.speed?.report(event.loaded, now);
        if (now - send.drawnAt < drawEveryMs) return;
        send.drawnAt = now;
        this.showProgress();
      };
      request.onload = () => {
        send.xhr = null;
        if (request.status < 200 || request.status >= 300) {
          reject(new SendFailure(say('fileFailed', file.name)));
          return;
        }
        send.sent = before + file.size;
        send.speed?.fileFinished(file.size, performance.now());
        resolve();
      };
      request.onerror = () => {
        send.xhr = null;
        reject(new SendFailure(say(send.cancelled ? 'cancelled' : 'networkFailed')));
      };
      request.onabort = () => {
        send.xhr = null;
        reject(new SendFailure(say('cancelled')));
      };
      request.send(file);
    });
  }

  /** Asks the device to take `files`; answers the transfer's id, or why there is none. */
  private async request(files: File[], sender: string): Promise<string | Refusal> {
    const now = Date.now();
    const items = files.map((file, index) => ({
      id: `${now}-${index}`,
      name: file.name,
      size: file.size,
      kind: 'file',
      relativePath: '',
      mimeType: typeOf(file),
    }));
    let response: Response;
    try {
      response = await fetch(paths.transferRequest, {
        method: 'POST',
        headers: transferJsonHeaders,
        body: JSON.stringify({ sender, items }),
      });
    } catch {
      return { said: say('networkFailed') };
    }
    if (!response.ok) return { said: say('notAccepted') };
    const answer = (await response.json()) as {
      accepted?: unknown;
      transferId?: unknown;
      error?: unknown;
    };
    if (answer.accepted === true) return String(answer.transferId);
    // A reason comes with a refusal that nobody chose (the device is busy).
    if (typeof answer.error === 'string') return { fromDevice: answer.error };
    return { said: say('declined') };
  }

  private async send(): Promise<void> {
    const files = [...(this.chooser.files ?? [])];
    if (files.length === 0) return this.status(say('chooseFirst'));
    const sender = input('sender').value.trim() || wireTexts.defaultWebSender;
    this.status(say('waitingAccept'));
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const send: Send = {
      transferId: null,
      total,
      sent: 0,
      speed: undefined,
      drawnAt: 0,
      announced: -1,
      xhr: null,
      cancelled: false,
    };
    try {
      const answer = await this.request(files, sender);
      if (typeof answer !== 'string') {
        if ('said' in answer) this.status(answer.said);
        else this.texts.showFromDevice('fileStatus', answer.fromDevice);
        return;
      }
      send.transferId = answer;
      send.speed = new UploadSpeed(performance.now());
      this.sends.push(send);
      this.showProgress();
      for (const [index, file] of files.entries()) {
        if (send.cancelled) throw new SendFailure(say('cancelled'));
        this.status(say('sending', file.name, index + 1, files.length));
        await this.upload(send, file, index);
        this.status(say('sent', this.size(send.sent), this.size(total)));
        this.showProgress();
      }
      if (send.cancelled) throw new SendFailure(say('cancelled'));
      this.endSend(send);
      this.chooser.value = '';
      this.status(say('done'));
    } catch (failure) {
      this.endSend(send);
      // The cancel button has said so already, and a later send may own the line by now.
      if (send.cancelled) return;
      this.status(failure instanceof SendFailure ? failure.said : say('failed'));
    }
  }
}
