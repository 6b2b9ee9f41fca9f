/** Shown in both languages: the app failed before its translations could load. */
export const START_FAILURE_TEXTS = [
  'Solvane cannot reach its server. Check the connection and try again.',
  'Solvane no puede conectar con su servidor. Compruebe la conexión y vuelva a intentarlo.',
] as const;
export const TRY_AGAIN_TEXT = 'Try again / Reintentar';

/**
 * What the host page shows when the app cannot start at all (no settings
 * from the server and none kept): plain elements, since nothing of the app
 * has loaded, and a button that loads the page again.
 */
export function showStartFailure(doc: Document, reload: () => void = () => doc.defaultView?.location.reload()): void {
  const box = doc.createElement('main');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font: 16px/1.4 sans-serif; padding: 32px 24px; text-align: center';
  for (const text of START_FAILURE_TEXTS) {
    const line = doc.createElement('p');
    line.textContent = text;
    box.append(line);
  }
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = TRY_AGAIN_TEXT;
  retry.style.cssText = 'font: inherit; padding: 8px 16px';
  retry.addEventListener('click', () => reload());
  box.append(retry);
  doc.body.replaceChildren(box);
}
