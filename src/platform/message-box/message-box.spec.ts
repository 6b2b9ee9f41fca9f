/*
 * Checks that the abstract token resolves to the browser implementation with no providers set up,
 * and that the text reaches `window.alert` once and unchanged, trailing space included.
 */
import { TestBed } from '@angular/core/testing';
import { MessageBox, WebMessageBox } from './message-box';

describe('MessageBox', () => {
  it('needs no registration and shows the text in the blocking browser alert', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const box = TestBed.inject(MessageBox);
    expect(box).toBeInstanceOf(WebMessageBox);
    await box.alert('Error ocurred ');
    expect(alert).toHaveBeenCalledExactlyOnceWith('Error ocurred ');
    alert.mockRestore();
  });
});
