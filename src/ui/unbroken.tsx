// Text whose addresses and hyphenated words stay whole on their line: "10.66.0.11:53375" is never
// broken into "10.66.0.11:5337" and "5", nor "Wi-Fi" into "Wi-" and "Fi"; paths wrap after their
// slashes. The text itself, and so what a screen reader reads, is unchanged.

import { Fragment } from 'react';

/** A run of letters or digits joined by dots, colons, slashes or hyphens. */
const joinedRun = /[\p{L}\p{N}]+(?:[-.:/]+[\p{L}\p{N}]+)+/gu;

export function Unbroken({ text }: { text: string }) {
  const parts: (string | { run: string })[] = [];
  let last = 0;
  for (const match of text.matchAll(joinedRun)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push({ run: match[0] });
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return (
    <>
      {parts.map((part, index) =>
        typeof part === 'string' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their order
          <Fragment key={index}>{part}</Fragment>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their order
          <span key={index} style={{ whiteSpace: 'nowrap' }}>
            {part.run}
          </span>
        ),
      )}
    </>
  );
}

/**
 * A path that wraps after its slashes first, and inside a name only if the name alone is too long
 * for the line: a name with a hyphen ("desk-received") is one box with its slash, which breaks
 * inside only when it is wider than the line; other names stay plain text.
 */
export function BreaksAfterSlashes({ text }: { text: string }) {
  const parts = text.split('/');
  return (
    <>
      {parts.map((part, index) => {
        const slash = index < parts.length - 1 ? '/' : null;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their order
          <Fragment key={index}>
            {part.includes('-') ? (
              <span style={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}>
                {part}
                {slash}
              </span>
            ) : (
              <>
                {part}
                {slash}
              </>
            )}
            {slash ? <wbr /> : null}
          </Fragment>
        );
      })}
    </>
  );
}
