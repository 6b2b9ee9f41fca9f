/*
 * Tests OverlayRegions without a root view: a plain div handed to attach plays the overlay's
 * element, and what was put in earlier waits in a detached holder.
 */
import { TestBed } from '@angular/core/testing';
import { OverlayRegions } from './overlay-regions';

describe('OverlayRegions', () => {
  let regions: OverlayRegions;
  beforeEach(() => (regions = TestBed.inject(OverlayRegions)));

  const video = (id: string) => Object.assign(document.createElement('video'), { id });

  it('holds what is put into a region before the overlay is on screen, and moves it in when the region comes', () => {
    regions.element('remote').append(video('remoteElt-1'));
    regions.element('remote').append(video('remoteElt-2'));
    const remote = document.createElement('div');
    regions.attach('remote', remote);
    expect(Array.from(remote.children, (child) => child.id)).toEqual(['remoteElt-1', 'remoteElt-2']);
    expect(regions.element('remote')).toBe(remote);
  });

  it('drops the media a hidden region held, so that none of it shows when the region comes', () => {
    regions.show('mini');
    regions.element('mini').append(video('miniElt-1'));
    // Since `mini` is a media region, hide empties its holder too. The empty holder stays
    // registered, so attach finds it and has nothing to move.
    regions.hide('mini');
    const mini = document.createElement('div');
    regions.attach('mini', mini);
    expect(mini.children).toHaveLength(0);
    expect(regions.isShown('mini')).toBe(false);
  });
});
