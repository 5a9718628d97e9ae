// What a look at a screen would catch, measured in the page: text too faint on what is behind
// it, and a layout that does not fit its window (wider than the screen, labels cut, words and
// addresses broken across lines).

import type { Page } from 'playwright-core';

export interface ContrastProblem {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Every visible text whose contrast with its effective background (the backgrounds behind it
 * composed down to an opaque one) is below 4.5:1, or 3:1 for large text. Text of disabled
 * controls and text under a modal dialog's backdrop do not count.
 */
export function contrastProblems(page: Page): Promise<ContrastProblem[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const parts = (css.match(/[\d.]+/g) ?? []).map(Number);
      if (css === 'transparent' || parts.length < 3) return [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    /** `top` over an opaque `bottom`. */
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const linear = (value: number) => {
        const channel = value / 255;
        return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const hex = (color: Rgba) =>
      `#${color
        .slice(0, 3)
        .map((value) => Math.round(value).toString(16).padStart(2, '0'))
        .join('')}`;
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const layer = parse(getComputedStyle(node).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      let color: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) color = over(layer, color);
      return color;
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return opacity;
    };
    const disabled = (element: Element) =>
      element.closest(':disabled, [aria-disabled="true"], .Mui-disabled') !== null;
    // A modal dialog hides the rest of the page from assistive technology, and dims it.
    const underModal = (element: Element) => {
      const hidden = element.closest('[aria-hidden="true"]');
      return hidden !== null && hidden.parentElement === document.body;
    };

    const problems: ContrastProblem[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || (node.textContent ?? '').trim() === '') continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 2 || box.height < 2 || disabled(element) || underModal(element)) continue;
      seen.add(element);
      const style = getComputedStyle(element);
      const color = parse(style.color);
      const background = backgroundOf(element);
      const shown = over([color[0], color[1], color[2], color[3] * opacityOf(element)], background);
      const [light, dark] = [luminance(shown), luminance(background)].sort((a, b) => b - a) as [
        number,
        number,
      ];
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      if (ratio < needed) {
        problems.push({
          text: (node.textContent ?? '').trim().slice(0, 60),
          ratio: Math.round(ratio * 100) / 100,
          needed,
          color: hex(shown),
          background: hex(background),
        });
      }
    }
    return problems;
  });
}

/**
 * What does not fit: the document or an element wider than the window, a label or button whose
 * text is cut (ellipsis or hidden overflow), and a word or address of up to 21 characters broken
 * across lines, and text that runs under a control. What sits inside a container that scrolls or
 * clips is measured by that container.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const root = document.documentElement;
    const width = root.clientWidth;
    if (root.scrollWidth > width) {
      problems.push(`the document is ${root.scrollWidth} px wide in a ${width} px window`);
    }
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.split(' ')[0]}` : ''} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const clipsX = (element: Element) => getComputedStyle(element).overflowX !== 'visible';
    const insideClipper = (element: Element) => {
      for (
        let node = element.parentElement;
        node && node !== document.body;
        node = node.parentElement
      ) {
        if (clipsX(node)) return true;
      }
      return false;
    };
    const visible = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    for (const element of document.body.querySelectorAll('*')) {
      if (!visible(element)) continue;
      const box = element.getBoundingClientRect();
      // Unseen, or read out only (the 1 px box of a text for screen readers).
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(element);
      if ((box.right > width + 0.5 || box.left < -0.5) && !insideClipper(element)) {
        problems.push(
          `${describe(element)} spans x=${Math.round(box.left)}..${Math.round(box.right)} in a ${width} px window`,
        );
      }
      // Only a row that scrolls sideways alone (overflow-x scrolls, overflow-y does not) is meant
      // to be wider than its box; a box that scrolls down, clips or cuts with an ellipsis is not.
      const sideways =
        ['auto', 'scroll'].includes(style.overflowX) &&
        !['auto', 'scroll'].includes(style.overflowY);
      if (
        (element.textContent ?? '').trim() !== '' &&
        style.overflowX !== 'visible' &&
        !sideways &&
        element.scrollWidth > element.clientWidth + 1 &&
        // Moving parts drawn past their box on purpose: ripples, a progress bar's stripes.
        !element.matches('.MuiTouchRipple-root, [role="progressbar"]') &&
        // A file's own name may be cut where its whole name is at hand.
        element.getAttribute('title') !== (element.textContent ?? '').trim()
      ) {
        problems.push(
          `${describe(element)} is cut: ${element.scrollWidth} px of content in ${element.clientWidth} px`,
        );
      }
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !visible(parent)) continue;
      const text = node.textContent ?? '';
      // Words as the text's spaces and slashes part them; Chinese breaks anywhere, and a long
      // path may wrap inside.
      for (const word of text.matchAll(/[^\s/]+/g)) {
        const bare = word[0].replace(/^[("“]+|[)"”.,;:!?]+$/g, '');
        if (bare.length < 2 || bare.length > 21 || !/^[0-9A-Za-zÀ-ÿ.:'’\u2011-]+$/.test(bare))
          continue;
        const range = document.createRange();
        const start = word.index + word[0].indexOf(bare);
        range.setStart(node, start);
        range.setEnd(node, start + bare.length);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.bottom)));
        if (lines.size > 1) {
          problems.push(`"${bare}" is broken across lines in "${text.trim().slice(0, 60)}"`);
        }
      }
    }
    // Text drawn under a control (a switch laid over the end of its row's text, say): the
    // control is what is on top where they meet. Floating layers (messages, tooltips), what a
    // dialog hides, and bars pinned to the window (content scrolls under them) are not measured.
    const pinned = (element: Element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (['fixed', 'sticky'].includes(getComputedStyle(node).position)) return true;
      }
      return false;
    };
    const controls = [
      ...document.body.querySelectorAll(
        'button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="tab"], [role="option"], .MuiSwitch-root',
      ),
    ].filter(
      (control) =>
        visible(control) &&
        !control.closest(
          '[role="alert"], [role="tooltip"], .MuiSnackbar-root, [aria-hidden="true"]',
        ) &&
        !pinned(control),
    );
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !visible(parent) || (node.textContent ?? '').trim() === '') continue;
      if (parent.closest('[aria-hidden="true"], [role="alert"], [role="tooltip"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        for (const control of controls) {
          if (control.contains(node)) continue;
          const box = control.getBoundingClientRect();
          const left = Math.max(rect.left, box.left);
          const right = Math.min(rect.right, box.right);
          const top = Math.max(rect.top, box.top);
          const bottom = Math.min(rect.bottom, box.bottom);
          if (right - left < 1 || bottom - top < 1) continue;
          const onTop = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
          if (onTop && control.contains(onTop) && !onTop.contains(node)) {
            problems.push(
              `"${(node.textContent ?? '').trim().slice(0, 40)}" runs under ${describe(control)} (x=${Math.round(rect.left)}..${Math.round(rect.right)} against ${Math.round(box.left)}..${Math.round(box.right)})`,
            );
          }
        }
      }
    }
    return problems;
  });
}

/**
 * Tabs through the page up to `presses` times and names each control that takes the focus
 * without a visible ring (an outline of 2 px or more); in a list whose options
 * are reached by arrows, its active option carries the ring.
 */
export async function unringedFocus(page: Page, presses: number): Promise<string[]> {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    const found = await page.evaluate(() => {
      const focused = document.activeElement;
      if (!focused || focused === document.body) return undefined;
      const active = focused.getAttribute('aria-activedescendant');
      // A switch or box's input is ringed on the control drawn around it.
      const ringed =
        (active ? document.getElementById(active) : null) ??
        focused.closest('.Mui-focusVisible') ??
        focused;
      const style = getComputedStyle(ringed);
      const ring =
        (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2) ||
        // A text field's frame thickens and takes the theme's colour.
        focused.closest('.MuiInputBase-root.Mui-focused') !== null;
      const label =
        focused.getAttribute('aria-label') ??
        (focused.textContent ?? '').trim().slice(0, 40) ??
        focused.tagName;
      return { label: `${focused.tagName.toLowerCase()} "${label}"`, ring };
    });
    if (!found || seen.has(found.label)) continue;
    seen.add(found.label);
    if (!found.ring) problems.push(`${found.label} has the focus without a visible ring`);
  }
  return problems;
}
