// Every way a send to "Pixel" can end, for the tables that check how each is told: the names
// and the peer's texts hold no Chinese, the one unknown cause's detail does (it is never shown).

import type { SendCause, SendEnding } from '../../src/core/send_outcome.js';

export const everySendEnding: SendEnding[] = [
  { kind: 'cancelled', by: 'me', device: 'Pixel' },
  { kind: 'cancelled', by: 'receiver', device: 'Pixel' },
  { kind: 'cancelled', by: 'lost', device: 'Pixel' },
  { kind: 'declined', device: 'Pixel' },
  { kind: 'busy', device: 'Pixel', peerText: 'another transfer runs' },
  { kind: 'unanswered', device: 'Pixel' },
  { kind: 'unreachable', device: 'Pixel' },
  ...(
    [
      { kind: 'refused' },
      { kind: 'timeout' },
      { kind: 'notQuorvane', status: 501 },
      { kind: 'notQuorvane', status: 200, peerText: '<html>' },
      { kind: 'answerCut', limit: { bytes: 131072 } },
      { kind: 'answerCut', limit: { ms: 30000 }, item: 'a.jpg' },
      { kind: 'peerStatus', status: 500, item: 'a.jpg', peerText: '{"error":"disk full"}' },
      { kind: 'peerStatus', status: 507, item: 'a.jpg', peerText: '' },
      { kind: 'fileMissing', item: 'a.jpg' },
      { kind: 'fileUnreadable', item: 'a.jpg' },
      { kind: 'fileChanged', item: 'a.jpg' },
      { kind: 'unknown', detail: 'connect ECONNREFUSED 10.62.0.12:53410 发送失败' },
    ] satisfies SendCause[]
  ).map((cause): SendEnding => ({ kind: 'failed', device: 'Pixel', cause })),
];

/** The error a send failed with; a send that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the send to fail');
}
