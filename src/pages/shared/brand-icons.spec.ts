/*
 * Compares the copied logo strings with the icon package's, so any difference between them fails.
 */
import * as icons from 'ionicons/icons';
import { logoFacebook, logoGoogle } from './brand-icons';

describe('brand icons', () => {
  it("are the icon package's own logos", () => {
    expect(logoFacebook).toBe(icons.logoFacebook);
    expect(logoGoogle).toBe(icons.logoGoogle);
  });
});
