/*
 * Checks the helpers that tie a read to the wait overlay, with the real loading and error services
 * and the overlay elements counted in the document. The first tests cover starting a read,
 * including a screen left too early; the later ones cover deliveries, a failed read and a failed
 * inner stream. Console errors are captured in a list, which is how a test sees what the error
 * service reported.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Subject, of, switchMap, throwError } from 'rxjs';
import { ErrorService } from '../core/error.service.js';
import { LoadingService } from '../core/loading.service.js';
import { endOnError, failedRead, hideOverlayFirst, readUnderOverlay } from './overlay-read.js';

describe('overlay reads', () => {
  let loading: LoadingService;
  let logged: unknown[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    loading = TestBed.inject(LoadingService);
    logged = [];
    vi.spyOn(console, 'error').mockImplementation((error: unknown) => void logged.push(error));
  });

  afterEach(() => {
    // The overlays sit in the document, outside any fixture, so one left behind would be counted
    // by the next test.
    document.querySelectorAll('ion-loading').forEach((el) => el.remove());
  });

  const overlays = () => document.querySelectorAll('ion-loading').length;

  it('starts the read once the overlay is up', async () => {
    const seen: number[] = [];
    await readUnderOverlay(
      loading,
      () => false,
      () => seen.push(overlays()),
    );
    expect(seen).toEqual([1]);
    expect(overlays()).toBe(1);
  });

  it('a screen left while the overlay comes up starts nothing and leaves no overlay', async () => {
    let gone = false;
    let started = false;
    const done = readUnderOverlay(
      loading,
      () => gone,
      () => (started = true),
    );
    // The call above is not awaited yet and is still waiting for the overlay, so the flag changes
    // before readUnderOverlay asks whether the screen is gone.
    gone = true;
    await done;
    expect(started).toBe(false);
    expect(overlays()).toBe(0);
  });

  it('takes the overlay down before each delivery, keeping their order', async () => {
    const source = new Subject<string>();
    const seen: { value: string; overlays: number }[] = [];
    await loading.show();
    source.pipe(hideOverlayFirst(loading)).subscribe((value) => seen.push({ value, overlays: overlays() }));
    source.next('a');
    source.next('b');
    // Hiding is asynchronous, so nothing arrives in the same turn; "b" queues behind "a" until the
    // hide for "a" has finished and "a" is handed on.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([
      { value: 'a', overlays: 0 },
      { value: 'b', overlays: 0 },
    ]);
  });

  it('a failed read is logged and takes the overlay down', async () => {
    await loading.show();
    const failure = new Error('sem conexão');
    failedRead(TestBed.inject(ErrorService), loading)(failure);
    expect(logged).toEqual([failure]);
    // failedRead starts the hide without returning its promise, so there is nothing to await and
    // the test polls instead.
    await vi.waitFor(() => expect(overlays()).toBe(0));
  });

  it('a failed inner stream is reported and ends; the stream it was switched from goes on', () => {
    const picks = new Subject<string>();
    const reported: unknown[] = [];
    const seen: string[] = [];
    picks
      .pipe(
        switchMap((pick) =>
          (pick === 'bad' ? throwError(() => new Error(pick)) : of(pick)).pipe(
            endOnError((error) => reported.push((error as Error).message)),
          ),
        ),
      )
      .subscribe((value) => seen.push(value));
    picks.next('bad');
    picks.next('good');
    expect(reported).toEqual(['bad']);
    expect(seen).toEqual(['good']);
  });
});
