import type { CallKit, CallType } from '../platform/call-kit/call-kit';

/**
 * Puts a media stream into an overlay region as a new element: audio for an
 * audio-only call, video otherwise; autoplay, no preloading, the given muted
 * flag, and no size (the overlay's layout sizes it). An element of the same
 * id already in the region is replaced.
 */
export function addStreamToRegion(
  kit: CallKit,
  region: HTMLElement,
  stream: MediaStream,
  callType: CallType,
  elementId: string,
  muted: boolean,
): HTMLMediaElement {
  region.querySelector(`[id="${elementId}"]`)?.remove();
  const element = document.createElement(callType === 'audio' ? 'audio' : 'video');
  element.id = elementId;
  element.autoplay = true;
  element.muted = muted;
  element.preload = 'none';
  if (element instanceof HTMLVideoElement) element.playsInline = true;
  try {
    element.load();
  } catch (err) {
    console.debug('media element not loaded', err);
  }
  const platform = kit.platformReport();
  if (platform.browserName === 'Chrome' && platform.browserMajorVersion === '61' && platform.osName === 'Android') {
    // That version shows a blank video without a corner radius.
    element.style.borderRadius = '1px';
    console.debug('Patch for video display on Chrome 61 Android');
  }
  kit.attachMediaStream(element, stream);
  element.srcObject = stream;
  region.append(element);
  return element;
}
