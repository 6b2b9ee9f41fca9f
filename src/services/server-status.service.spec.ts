/*
 * Checks how ServerStatus reads failed requests and how its repeat question to the server behaves,
 * using a fake HTTP backend that each `check` test answers by hand.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ServerStatus } from './server-status.service';

describe('ServerStatus', () => {
  let status: ServerStatus;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    status = TestBed.inject(ServerStatus);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each([
    [0, true],
    [502, true],
    [503, true],
    [504, true],
    [500, false],
    [401, false],
    [404, false],
  ])('a failure with status %i means the server was not reached: %s', (code, unreached) => {
    // Starting from the unreachable state makes the false rows meaningful: a 500 or 404 is still
    // an answer, so `failed` has to clear the state, not just leave it.
    status.missed();
    expect(status.failed(new HttpErrorResponse({ status: code }))).toBe(unreached);
    expect(status.unreachable()).toBe(unreached);
  });

  it('leaves the state alone for a failure that is no HTTP failure', () => {
    status.missed();
    expect(status.failed(new Error('bug'))).toBe(false);
    expect(status.unreachable()).toBe(true);
  });

  // Both calls share one pending promise; `expectOne` would throw if the second had sent its own
  // request.
  it('asks the server again once however often it is tapped, and clears when it answers', async () => {
    status.missed();
    const first = status.check();
    const second = status.check();
    http.expectOne('config.json').flush('{}');
    await Promise.all([first, second]);
    expect(status.unreachable()).toBe(false);
  });

  it('stays unreachable when the server still does not answer', async () => {
    status.missed();
    const check = status.check();
    http.expectOne('config.json').error(new ProgressEvent('error'), { status: 0, statusText: '' });
    // The check resolves even when the request fails, because the failure is handled inside it, so
    // callers need no catch.
    await check;
    expect(status.unreachable()).toBe(true);
  });
});
