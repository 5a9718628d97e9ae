// Characters that change how a text looks, or what a terminal does, without being seen: what a
// peer names must not hide behind them, on the screen or on the disk.

/**
 * Every control character (C0, DEL, C1), every invisible format character (direction marks,
 * embeddings, overrides and isolates; zero-width spaces and joiners, the word joiner, the byte
 * order mark; tag characters) and the line and paragraph separators.
 */
const hiddenInNames = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** Controls that reorder what follows them: a name "gpj.\u202Eexe.txt" reads "txt.exe.jpg". */
const directionControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Control characters but the tab; line breaks are split off before this applies. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const controlsButTab = /[\x00-\x08\x0a-\x1f\x7f-\x9f]/g;

/** The line breaks a text is shown with; other controls (NEL, VT, FF) are dropped. */
export const lineBreaks = /\r\n|[\n\r\u2028\u2029]/;

/** A name without any character that cannot be seen or that steers a terminal. */
export function withoutHidden(name: string): string {
  return name.replace(hiddenInNames, '');
}

/**
 * One line of a text as plain characters: no controls (tabs stay) and no direction controls;
 * zero-width characters stay, since a text needs its joiners (emoji, scripts) and they cannot
 * take a line over.
 */
export function plainLine(line: string): string {
  return line.replace(controlsButTab, '').replace(directionControls, '');
}
