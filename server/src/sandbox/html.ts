/** Text made safe to place in HTML, attribute values included. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A form post comes from a page of this stack: its Origin header is the
 * stack's own origin. Browsers send Origin with every POST, so a missing one
 * is refused as well.
 */
export function postedFromStack(origin: string | string[] | undefined, publicUrl: string): boolean {
  return typeof origin === 'string' && origin === new URL(publicUrl).origin;
}
