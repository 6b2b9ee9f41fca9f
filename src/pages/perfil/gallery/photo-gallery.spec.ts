/*
 * Checks the photo viewer in two ways: the pure function that turns a scroll position into a slide
 * number, and the rendered component with its strip, counter and buttons. The component tests
 * drive it through its inputs, a scroll event, `goTo` and a click, then read the DOM back.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PhotoGallery, slideAt } from './photo-gallery';

/**
 * Slots 3 and 7 are empty, so eight slides hold only six images and a slide's number cannot be
 * mistaken for a photo count.
 */
const PHOTOS = ['p1', 'p2', '', 'p4', 'p5', 'p6', '', 'p8'];

describe('PhotoGallery', () => {
  // The position is rounded to the nearest slide and then clamped: 1790 / 360 is about 4.97 and
  // gives 5, 1990 / 360 is about 5.53 and gives 6, and 9999 ends at 7, the last of eight. A width
  // of 0 gives slide 0 instead of a division by zero.
  it.each`
    scrollLeft | width  | count | slide
    ${0}       | ${360} | ${8}  | ${0}
    ${1800}    | ${360} | ${8}  | ${5}
    ${1790}    | ${360} | ${8}  | ${5}
    ${1990}    | ${360} | ${8}  | ${6}
    ${9999}    | ${360} | ${8}  | ${7}
    ${-20}     | ${360} | ${8}  | ${0}
    ${500}     | ${0}   | ${8}  | ${0}
  `('a strip scrolled $scrollLeft px, slides $width px wide, shows slide $slide', ({ scrollLeft, width, count, slide }) => {
    expect(slideAt(scrollLeft, width, count)).toBe(slide);
  });

  function create(index: number): ComponentFixture<PhotoGallery> {
    const fixture = TestBed.createComponent(PhotoGallery);
    // Both inputs are set before the first change detection, which renders the strip and places it
    // at the starting slide.
    fixture.componentRef.setInput('photos', PHOTOS);
    fixture.componentRef.setInput('index', index);
    fixture.detectChanges();
    return fixture;
  }

  const counter = (fixture: ComponentFixture<PhotoGallery>) => fixture.nativeElement.querySelector('.counter').textContent.trim();

  it('keeps every slot as a slide, photos only where there is an address, and starts at the index', () => {
    const fixture = create(5);
    const slides = [...fixture.nativeElement.querySelectorAll('.slide')] as HTMLElement[];
    expect(slides.map((s) => s.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'p1',
      'p2',
      null,
      'p4',
      'p5',
      'p6',
      null,
      'p8',
    ]);
    expect(slides.map((s) => s.getAttribute('aria-hidden'))).toEqual(['true', 'true', 'true', 'true', 'true', 'false', 'true', 'true']);
    expect(counter(fixture)).toBe('6 / 8');
  });

  it('follows the strip as it is swiped, and the buttons stop at either end', () => {
    const fixture = create(1);
    const strip = fixture.nativeElement.querySelector('.strip') as HTMLElement;
    // The component ignores scrolling and placing while the strip's width is 0, so a fixed width
    // is defined here.
    Object.defineProperty(strip, 'clientWidth', { value: 360 });
    strip.scrollTo = vi.fn() as unknown as HTMLElement['scrollTo'];
    strip.scrollLeft = 0;
    strip.dispatchEvent(new Event('scroll'));
    fixture.detectChanges();
    expect(counter(fixture)).toBe('1 / 8');
    expect(fixture.nativeElement.querySelector('.prev')).toBeNull();
    fixture.componentInstance.goTo(7);
    fixture.detectChanges();
    expect(counter(fixture)).toBe('8 / 8');
    expect(strip.scrollTo).toHaveBeenLastCalledWith({ left: 7 * 360, behavior: 'smooth' });
    expect(fixture.nativeElement.querySelector('.next')).toBeNull();
    // An index past the end is clamped to 7, so the counter does not move.
    fixture.componentInstance.goTo(12);
    fixture.detectChanges();
    expect(counter(fixture)).toBe('8 / 8');
  });

  it('tells when it is closed', () => {
    const fixture = create(0);
    const closed = vi.fn();
    fixture.componentInstance.closed.subscribe(closed);
    fixture.nativeElement.querySelector('.close').click();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
