/**
 * Ionic's tabs switch without telling the pages of a tab's stack that they
 * are no longer shown. Calls `left` each time the tab holding `host` becomes
 * hidden (it gains the class `tab-hidden`) while `host` is the top page of
 * the tab's stack. Returns the function that stops watching.
 */
export function onTabLeave(host: HTMLElement, left: () => void): () => void {
  const tab = host.closest('ion-tab');
  if (!tab || typeof MutationObserver === 'undefined') return () => {};
  let hidden = tab.classList.contains('tab-hidden');
  const observer = new MutationObserver(() => {
    const nowHidden = tab.classList.contains('tab-hidden');
    const leaving = !hidden && nowHidden;
    hidden = nowHidden;
    if (leaving && !host.classList.contains('ion-page-hidden')) left();
  });
  observer.observe(tab, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
