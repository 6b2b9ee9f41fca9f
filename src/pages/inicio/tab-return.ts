/**
 * Ionic's tabs switch without telling the pages of a tab's stack, yet a page
 * that reloads "whenever it becomes active" must also reload when the member
 * comes back to its tab. Calls `entered` when the tab holding `host` is
 * selected again after another one, while `host` is the top page of that
 * tab's stack. Returns the function that stops listening.
 */
export function onTabReturn(host: HTMLElement, entered: () => void): () => void {
  const tab = host.closest('ion-tab');
  const tabs = host.closest('ion-tabs');
  if (!tab || !tabs) return () => {};
  const name = tab.getAttribute('tab');
  let away = false;
  const willChange = (event: Event) => {
    if (tabOf(event) !== name) away = true;
  };
  const didChange = (event: Event) => {
    if (tabOf(event) !== name || !away) return;
    away = false;
    // Pages below the top of a stack stay in the document, hidden.
    if (!host.classList.contains('ion-page-hidden')) entered();
  };
  tabs.addEventListener('ionTabsWillChange', willChange);
  tabs.addEventListener('ionTabsDidChange', didChange);
  return () => {
    tabs.removeEventListener('ionTabsWillChange', willChange);
    tabs.removeEventListener('ionTabsDidChange', didChange);
  };
}

function tabOf(event: Event): string | undefined {
  return (event as CustomEvent<{ tab?: string }>).detail?.tab;
}
