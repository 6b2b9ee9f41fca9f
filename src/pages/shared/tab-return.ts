/**
 * Ionic's tabs switch without telling the pages of a tab's stack, yet a page
 * that reloads "whenever it becomes active" must also reload when the member
 * comes back to its tab. An inactive tab carries the class `tab-hidden`;
 * calls `entered` each time the tab holding `host` loses that class again,
 * while `host` is the top page of the tab's stack (pages below the top stay
 * in the document, hidden). Returns the function that stops watching.
 */
export function onTabReturn(host: HTMLElement, entered: () => void): () => void {
  const tab = host.closest('ion-tab');
  if (!tab || typeof MutationObserver === 'undefined') return () => {};
  let hidden = tab.classList.contains('tab-hidden');
  const observer = new MutationObserver(() => {
    const nowHidden = tab.classList.contains('tab-hidden');
    const returned = hidden && !nowHidden;
    hidden = nowHidden;
    if (returned && !host.classList.contains('ion-page-hidden')) entered();
  });
  observer.observe(tab, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
