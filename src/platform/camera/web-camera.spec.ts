/*
 * Checks how WebCamera gets a picture by both routes, the live webcam preview and the file
 * chooser, and the size arithmetic of fitWithin. TestWebCamera replaces decoding and encoding, so
 * what runs is the flow around them: which route is taken, when null comes back and what is
 * released. A test starts getPicture without awaiting it, finds the chooser or the overlay in the
 * document, fires the event a user would cause and then awaits the result.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecodedPicture, WebCamera, fitWithin } from './web-camera';

/** Decoding and drawing need a real canvas; these record what they were asked instead. */
@Injectable()
class TestWebCamera extends WebCamera {
  readonly encoded: { width: number; height: number }[] = [];
  released = 0;
  decodeFails = false;
  /**
   * Stands in for the fitWithin call as well as the canvas, so the returned string names the
   * unscaled size: a 1600 x 1200 picture gives jpeg-1600x1200 here, not 800 x 600.
   */
  protected override encode(_image: CanvasImageSource, width: number, height: number): string | null {
    this.encoded.push({ width, height });
    return `jpeg-${width}x${height}`;
  }
  protected override async decode(): Promise<DecodedPicture> {
    if (this.decodeFails) throw new Error('not a picture');
    return { image: {} as CanvasImageSource, width: 1600, height: 1200, release: () => this.released++ };
  }
}

/**
 * Throws rather than returning null, so that vi.waitFor can call it again until the chooser is
 * there.
 */
function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser open');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // The files property normally takes only a FileList; an own property on this one element hides
  // it and lets a plain array through.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

describe('fitWithin', () => {
  // Each row is width, height and the expected fit. For 801 x 10 the scale is 800 / 801, so the
  // height of 9.99 rounds back to 10; 640 x 480 stays as it is because the scale is capped at 1.
  it.each([
    [1600, 1200, 800, 600],
    [1200, 1600, 600, 800],
    [4000, 4000, 800, 800],
    [640, 480, 640, 480],
    [801, 10, 800, 10],
  ])('%i x %i fits as %i x %i', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });
});

describe('WebCamera', () => {
  let camera: TestWebCamera;
  let getUserMedia: ReturnType<typeof vi.fn> | undefined;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [TestWebCamera, { provide: TranslateService, useValue: { instant: (key: string) => `[${key}]` } }],
    });
    camera = TestBed.inject(TestWebCamera);
    getUserMedia = undefined;
    // The getter looks at getUserMedia on every access, so a test can set it after this setup.
    // While it is undefined there is no mediaDevices and openWebcam returns null. The property
    // must be configurable because it is defined again before each test.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      get: () => (getUserMedia ? { getUserMedia } : undefined),
    });
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  describe('picture files', () => {
    it('offers image files, scales the chosen one and closes the chooser', async () => {
      const picture = camera.getPicture('gallery');
      // For the gallery the chooser is added before getPicture first waits, so it can be looked up
      // at once.
      const input = fileInput();
      expect(input.accept).toBe('image/*');
      expect(input.hasAttribute('capture')).toBe(false);
      choose(input, [new File(['x'], 'me.png', { type: 'image/png' })]);
      expect(await picture).toBe('jpeg-1600x1200');
      expect(camera.encoded).toEqual([{ width: 1600, height: 1200 }]);
      expect(camera.released).toBe(1);
      expect(document.querySelector('input[type=file]')).toBeNull();
    });

    it.each([
      ['the chooser is dismissed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
      ['no file comes back', (input: HTMLInputElement) => choose(input, [])],
    ])('gives null when %s', async (_name, act) => {
      const picture = camera.getPicture('gallery');
      act(fileInput());
      expect(await picture).toBeNull();
      expect(camera.encoded).toEqual([]);
    });

    it('fails when the file is not a picture', async () => {
      camera.decodeFails = true;
      const picture = camera.getPicture('gallery');
      choose(fileInput(), [new File(['x'], 'notes.txt', { type: 'text/plain' })]);
      await expect(picture).rejects.toThrow('not a picture');
    });

    it.each([
      ['there is no webcam API', () => undefined],
      ['the webcam is refused', () => vi.fn().mockRejectedValue(new DOMException('denied', 'NotAllowedError'))],
    ])('the camera entry falls back to a file when %s', async (_name, make) => {
      getUserMedia = make();
      const picture = camera.getPicture('camera');
      // getPicture awaits openWebcam first, so the chooser appears a little later than the call.
      await vi.waitFor(() => fileInput());
      expect(fileInput().getAttribute('capture')).toBe('environment');
      choose(fileInput(), [new File(['x'], 'me.jpg', { type: 'image/jpeg' })]);
      expect(await picture).toBe('jpeg-1600x1200');
    });
  });

  describe('webcam', () => {
    async function openPreview() {
      const { stream, track } = fakeStream();
      getUserMedia = vi.fn().mockResolvedValue(stream);
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
      const picture = camera.getPicture('camera');
      const overlay = await vi.waitFor(() => {
        const found = document.querySelector<HTMLElement>('.web-camera');
        if (!found) throw new Error('no preview');
        return found;
      });
      const video = overlay.querySelector('video')!;
      // The picture promise travels inside an object: returned bare from an async function it
      // would be awaited, and openPreview would hang until the preview is closed.
      return { picture, overlay, video, track };
    }

    it('takes the frame at the shutter, scaled, and releases the webcam', async () => {
      const { picture, overlay, video, track } = await openPreview();
      expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: false }));
      const shutter = overlay.querySelector<HTMLButtonElement>('.web-camera-shutter')!;
      expect(shutter.textContent).toBe('[TAKE_PHOTO]');
      // No frame yet: the shutter does nothing.
      shutter.click();
      expect(document.querySelector('.web-camera')).not.toBeNull();
      // No real frame arrives, so the size is set by hand; both values must be non-zero to pass
      // the shutter's check.
      Object.defineProperty(video, 'videoWidth', { value: 1280 });
      Object.defineProperty(video, 'videoHeight', { value: 720 });
      shutter.click();
      expect(await picture).toBe('jpeg-1280x720');
      expect(track.stop).toHaveBeenCalled();
      expect(document.querySelector('.web-camera')).toBeNull();
    });

    // Escape is sent to the document, where captureFrom listens, and not to the overlay.
    it.each([
      ['the close button', (overlay: HTMLElement) => overlay.querySelector<HTMLButtonElement>('.web-camera-close')!.click()],
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ])('%s gives null and releases the webcam', async (_name, act) => {
      const { picture, overlay, track } = await openPreview();
      act(overlay);
      expect(await picture).toBeNull();
      expect(track.stop).toHaveBeenCalled();
      expect(camera.encoded).toEqual([]);
      expect(document.querySelector('.web-camera')).toBeNull();
    });
  });
});
