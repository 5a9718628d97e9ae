// The body of the transfer request, made in pieces so that a request for many files is never
// held whole in memory.

import type { TransferItem } from '../core/models.js';
import { messages } from './wire.js';

/** Items written into one piece of the transfer request's body. */
const itemsPerPiece = 1000;

/**
 * The transfer request's JSON, byte for byte as one JSON.stringify of it, made and written in
 * pieces of items: for 100,000 files the whole text, its bytes and the item objects together
 * would be the sender's largest moment of memory. Measured once for its length, then made again
 * piece by piece as the connection takes it.
 */
export class TransferRequestBody {
  private readonly head: string;
  readonly length: number;

  constructor(
    requestId: string,
    sender: string,
    senderPort: number,
    private readonly items: readonly TransferItem[],
  ) {
    const empty = JSON.stringify(messages.transferRequest(requestId, sender, senderPort, []));
    // '...,"items":[]}': the items go between the brackets.
    this.head = empty.slice(0, -2);
    let length = 0;
    for (const piece of this.texts()) length += Buffer.byteLength(piece, 'utf8');
    this.length = length;
  }

  *pieces(): Generator<Buffer> {
    for (const piece of this.texts()) yield Buffer.from(piece, 'utf8');
  }

  /** The head with the first items, more items, ..., and the end ']}' last. */
  private *texts(): Generator<string> {
    let text = this.head;
    for (let index = 0; index < this.items.length; index++) {
      if (index > 0) text += ',';
      text += JSON.stringify((this.items[index] as TransferItem).toMetadata());
      if ((index + 1) % itemsPerPiece === 0) {
        yield text;
        text = '';
      }
    }
    yield `${text}]}`;
  }
}
