/*
 * Puts a viewport tag in the real document head, runs `letBrowserZoom` and compares the rewritten
 * content, including the separator, which becomes a comma and a space even where the input had
 * none.
 */
import { letBrowserZoom } from './web-zoom';

describe('letBrowserZoom', () => {
  // The cases share one document: a leftover tag would be found before the next case's own.
  afterEach(() => document.head.querySelector('meta[name=viewport]')?.remove());

  it.each([
    ['width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no', 'width=device-width, initial-scale=1'],
    ['width=device-width,user-scalable=0,initial-scale=1', 'width=device-width, initial-scale=1'],
    ['width=device-width, initial-scale=1, viewport-fit=cover', 'width=device-width, initial-scale=1, viewport-fit=cover'],
  ])('%s becomes %s', (before, after) => {
    const meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = before;
    document.head.append(meta);
    letBrowserZoom(document);
    expect(meta.getAttribute('content')).toBe(after);
  });

  it('leaves a page without a viewport as it is', () => {
    expect(() => letBrowserZoom(document)).not.toThrow();
    expect(document.head.querySelector('meta[name=viewport]')).toBeNull();
  });
});
