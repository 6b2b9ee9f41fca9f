/*
 * Checks the live list at two levels: `liveEntries` as a plain function on hand-built notices, and
 * `EnVivoPage` rendered from its real HTML against a fake live service. The page tests enter the
 * page first, because entering makes the subscription, then push notices through the fake and read
 * the rows back from the DOM. The fake's connected users are the names those notices are matched
 * against, and a new fake and TestBed are set up before each page test.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { OverlayRegions } from '../../core/overlay-regions';
import type { ConnectedUser, RoomStream } from '../../platform/call-kit/call-kit';
import { ApiRTCGroupService } from '../../services/apiRTCGroup.service';
import { UtilsService } from '../../services/utils.service';
import { provideAppTranslations } from '../../testing/app-translations';
import { shownText } from '../../testing/discovery-fakes';
import { FakeLiveService } from '../../testing/live-fakes';
import { EnVivoPage } from './en-vivo.page';
import template from './en-vivo.page.html' with { loader: 'text' };
import { liveEntries } from './live-entries';

/**
 * The cast lets a numeric `callerId` past the string type, so that the comparison through
 * `String()` can be tested in both directions.
 */
const stream = (id: string, callerId: string | number, video = true): RoomStream => ({
  id,
  video,
  attributes: { callerId: callerId as string },
});
const user = (userId: string | number, username: string): ConnectedUser => ({
  userId: userId as string,
  userData: { username, photo: '' },
});

describe('liveEntries', () => {
  // Id 31 appears twice on purpose: the search stops at the first match, so stream a must give
  // Star and not the second registration.
  const users = [user('31', 'Star'), user(32, 'Nova'), user('31', 'Second registration')];

  it.each([
    ['pairs each stream with the first connected user of its callerId', [stream('a', '31'), stream('b', '32')], ['Star', 'Nova']],
    ['matches a numeric callerId with a text user id and the reverse', [stream('a', 31), stream('b', '32')], ['Star', 'Nova']],
    ['keeps streams without video (the page drops their rows)', [stream('a', '31', false)], ['Star']],
    ['gives an empty list for an empty notice', [], []],
  ])('%s', (_case, streams, names) => {
    const entries = liveEntries({ isRemoteStream: true, streams }, users);
    expect(entries?.map((e) => e.userData['username'])).toEqual(names);
    // The streams come back in the notice's order, the one without video included; only the page's
    // `rows` filters on video.
    expect(entries?.map((e) => e.stream)).toEqual(streams);
  });

  // One unknown broadcaster voids the whole notice: 31 is matched first, but 99 finds nobody and
  // the result is null, not a shorter list.
  it.each([
    ['a notice not about remote streams', { isRemoteStream: false, streams: [stream('a', '31')] }],
    ['a notice with a broadcaster nobody knows', { isRemoteStream: true, streams: [stream('a', '31'), stream('b', '99')] }],
    ['a plain list of streams', [stream('a', '31')]],
  ])('changes nothing for %s', (_case, notice) => {
    expect(liveEntries(notice, users)).toBeNull();
  });
});

describe('EnVivoPage', () => {
  let live: FakeLiveService;
  let regions: OverlayRegions;

  beforeEach(() => {
    live = new FakeLiveService();
    live.users = [user('31', 'Star'), user('32', 'Nova')];
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: ApiRTCGroupService, useValue: live },
        { provide: UtilsService, useValue: { getUrl: () => 'http://api.test/' } },
      ],
    });
    // With only the pipe imported, the Ionic tags stay plain elements, which the custom elements
    // schema permits. The template arrives as text, so both file references are cleared.
    TestBed.overrideComponent(EnVivoPage, {
      set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA], template, templateUrl: undefined, styleUrl: undefined },
    });
    TestBed.inject(TranslateService).use('en');
    regions = TestBed.inject(OverlayRegions);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  // No Ionic outlet runs here, so the enter hook is called by hand after the first render.
  function entered(): ComponentFixture<EnVivoPage> {
    const fixture = TestBed.createComponent(EnVivoPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    return fixture;
  }

  // Works only on an entered page, since `ionViewDidEnter` is what subscribes to the notices.
  function notice(fixture: ComponentFixture<EnVivoPage>, streams: RoomStream[], isRemoteStream = true): void {
    live.setUserList({ isRemoteStream, streams });
    fixture.detectChanges();
  }

  const rows = (fixture: ComponentFixture<EnVivoPage>) =>
    [...fixture.nativeElement.querySelectorAll('ion-item.broadcast')].map((row: Element) => ({
      name: shownText(row.querySelector('ion-label')),
      picture: row.querySelector('img')?.getAttribute('src'),
      icon: `${row.querySelector('ion-icon')?.getAttribute('name')} ${row.querySelector('ion-icon')?.getAttribute('color')}`,
    }));
  const noUsers = (fixture: ComponentFixture<EnVivoPage>) => shownText(fixture.nativeElement.querySelector('.no-users'));

  it('enters viewer mode and joins at every entry, following the notices once', () => {
    const fixture = entered();
    fixture.componentInstance.ionViewDidEnter();
    expect(live.joins).toEqual([
      { viewer: true, inCall: false },
      { viewer: true, inCall: false },
    ]);
    // `followNotices` returns early when a subscription exists, so two entries give two joins but
    // one subscriber.
    expect(live.subscribers).toBe(1);
    expect(live.listOpen).toBe(true);
  });

  it('tells the live service when the list is left, so that calls take the registration back', () => {
    const fixture = entered();
    fixture.componentInstance.ionViewDidLeave();
    expect(live.listOpen).toBe(false);
    expect(live.leaves).toBe(1);
  });

  it('shows the headings and the text for no users until a notice lists someone', () => {
    const fixture = entered();
    expect(shownText(fixture.nativeElement.querySelector('.users-live'))).toBe('Users on live stream,');
    expect(shownText(fixture.nativeElement.querySelector('.stream-now'))).toBe('¡SEE NOW!');
    expect(noUsers(fixture)).toBe('Not have users live now');
    expect(rows(fixture)).toEqual([]);
  });

  it("lists the broadcasts with video: the broadcaster's picture, registered name and the red camera", () => {
    const fixture = entered();
    // The numeric 31 still finds the user '31'. Stream b gets an entry too, but its row is dropped
    // because `video` is false.
    notice(fixture, [stream('a', 31), stream('b', '32', false)]);
    expect(rows(fixture)).toEqual([{ name: 'Star', picture: 'http://api.test/clients/getImage.php?id=31', icon: 'videocam danger' }]);
    expect(fixture.nativeElement.querySelector('.no-users')).toBeNull();
  });

  it('a broadcast that ends leaves the list; an empty notice shows the text again', () => {
    const fixture = entered();
    notice(fixture, [stream('a', '31'), stream('b', '32')]);
    // Each accepted notice replaces the list instead of adding to it, so leaving out stream a
    // removes Star.
    notice(fixture, [stream('b', '32')]);
    expect(rows(fixture).map((r) => r.name)).toEqual(['Nova']);
    notice(fixture, []);
    expect(rows(fixture)).toEqual([]);
    expect(noUsers(fixture)).toBe('Not have users live now');
  });

  it('keeps the list for notices that are not about remote streams or name an unknown broadcaster', () => {
    const fixture = entered();
    notice(fixture, [stream('a', '31')]);
    // The flag decides here: the same empty list marked as remote would have cleared the rows.
    notice(fixture, [], false);
    // Nova is known, yet she does not appear, because 77 makes `liveEntries` return null and the
    // page then leaves `users` as it was.
    notice(fixture, [stream('b', '32'), stream('c', '77')]);
    expect(rows(fixture).map((r) => r.name)).toEqual(['Star']);
  });

  it('a tapped row opens the live regions with HANGUP and watches that stream', () => {
    const fixture = entered();
    notice(fixture, [stream('a', '31')]);
    fixture.nativeElement.querySelector('ion-item.broadcast').click();
    // `inCall` is recorded as true at the subscription, so `seeVideo` has to set it before it
    // subscribes.
    expect(live.subscribedTo).toEqual([{ id: 'a', inCall: true }]);
    expect(['remote-group', 'controls-group'].every((id) => regions.isShown(id as 'remote-group'))).toBe(true);
  });
});
