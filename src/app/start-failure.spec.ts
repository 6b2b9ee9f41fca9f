/*
 * Runs `showStartFailure` on a separate document with a counter in place of the reload, so the
 * test page is neither replaced nor loaded again; one click on the button must raise the counter
 * to exactly 1.
 */
import { START_FAILURE_TEXTS, TRY_AGAIN_TEXT, showStartFailure } from './start-failure';

describe('showStartFailure', () => {
  it('replaces the page with the message in both languages and a button that loads the page again', () => {
    const doc = document.implementation.createHTMLDocument('app');
    doc.body.innerHTML = '<app-root></app-root>';
    let reloads = 0;
    showStartFailure(doc, () => (reloads += 1));
    expect(doc.querySelector('app-root')).toBeNull();
    const box = doc.querySelector('[role=alert]')!;
    expect(Array.from(box.querySelectorAll('p'), (p) => p.textContent)).toEqual([...START_FAILURE_TEXTS]);
    const button = box.querySelector('button')!;
    expect(button.textContent).toBe(TRY_AGAIN_TEXT);
    button.click();
    expect(reloads).toBe(1);
  });
});
