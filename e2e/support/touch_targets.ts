import type { Page } from '@playwright/test';

/** Everything a person can press, switch, slide or follow. */
const CONTROLS = [
  'button',
  'a[href]',
  'input[type=checkbox]',
  'input[type=range]',
  '[role=button]',
  '[role=switch]',
  '[role=checkbox]',
  '[role=slider]',
  '[role=link]',
].join(',');

/**
 * The controls on display that are smaller than `least` px in width or height, as
 * "name: width×height". Controls hidden from assistive technology (a dialog's backdrop)
 * and those not drawn are left out.
 */
export function smallControls(page: Page, least = 48): Promise<string[]> {
  return page.evaluate(
    ({ selector, least }) => {
      const small: string[] = [];
      for (const node of document.querySelectorAll<HTMLElement>(selector)) {
        if (node.closest('[aria-hidden=true]')) continue;
        const box = node.getBoundingClientRect();
        const style = getComputedStyle(node);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (box.width >= least - 0.5 && box.height >= least - 0.5) continue;
        const name = node.getAttribute('aria-label') ?? node.textContent ?? node.tagName;
        small.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      return small;
    },
    { selector: CONTROLS, least },
  );
}
