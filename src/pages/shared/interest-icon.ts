/**
 * The address of an icon of the app's icon set, named by the backend (the
 * interests' `icon`). Backend names are not registered with the icon
 * component, so the icon is loaded from the set's files; a name that is not
 * a plain icon name gives no icon rather than some other address.
 */
export function iconSrc(name: unknown): string | undefined {
  return typeof name === 'string' && /^[a-z0-9]+(-[a-z0-9]+)*$/.test(name) ? `svg/${name}.svg` : undefined;
}
