// What this device offers to browsers: published texts (the newest 100) and files.

import { type Clock, epochMicros, systemClock } from '../core/clock.js';
import { webMessageLimit } from './wire.js';

export class WebMessage {
  constructor(
    readonly id: string,
    readonly sender: string,
    readonly text: string,
  ) {}

  toJson(): { id: string; sender: string; text: string } {
    return { id: this.id, sender: this.sender, text: this.text };
  }
}

export class WebFile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly path: string,
    readonly size: number,
    readonly contentType: string,
  ) {}

  /** The path and the content type stay on this device. */
  toJson(): { id: string; name: string; size: number } {
    return { id: this.id, name: this.name, size: this.size };
  }
}

export class WebContent {
  private readonly keptMessages: WebMessage[] = [];
  private readonly offeredFiles: WebFile[] = [];
  /** Texts published since the start, the dropped ones included: the cursor counts these. */
  private published = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  get messages(): readonly WebMessage[] {
    return this.keptMessages;
  }

  get files(): readonly WebFile[] {
    return this.offeredFiles;
  }

  /** Offers a text to browsers; blank text is ignored. */
  publishText(text: string, sender: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.keptMessages.push(new WebMessage(String(epochMicros(this.clock)), sender, trimmed));
    this.published += 1;
    if (this.keptMessages.length > webMessageLimit) this.keptMessages.shift();
  }

  /** Files stay offered until the application ends; the same id may come twice. */
  offerFile(file: WebFile): void {
    this.offeredFiles.push(file);
  }

  /** The first offered file with this id wins. */
  findFile(id: string): WebFile | undefined {
    return this.offeredFiles.find((file) => file.id === id);
  }

  /**
   * The messages after `cursor`, a count of texts published (so it still means the same after
   * the oldest were dropped at the limit): the ones kept that came after it. A cursor beyond the
   * count is cut down to it; a negative one throws. "next" is the count.
   */
  messagesAfter(cursor: number): { next: number; messages: WebMessage[] } {
    if (cursor < 0) throw new RangeError(`消息位置不能为负数：${cursor}`);
    const dropped = this.published - this.keptMessages.length;
    const start = Math.max(0, Math.min(cursor, this.published) - dropped);
    return { next: this.published, messages: this.keptMessages.slice(start) };
  }
}
