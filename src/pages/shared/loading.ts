/** Closes a page's loading indicator; one that cannot be closed is only logged, so the page goes on. */
export async function closeLoading(loading: HTMLIonLoadingElement | undefined): Promise<void> {
  try {
    await loading?.dismiss();
  } catch (err) {
    console.debug('loading indicator not closed', err);
  }
}
