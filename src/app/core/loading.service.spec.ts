/*
 * Checks that the loading overlay never outlives the last hide(), however calls overlap. Fixed
 * cases come first, then fast-check generates sequences of calls with varied waiting. The tests
 * count real ion-loading elements in the page and compare them with the handle the service exposes
 * as loading.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import fc from 'fast-check';
import { LoadingService } from './loading.service.js';

/**
 * One generated call: wait tells whether it is awaited before going on, and pause is the gap after
 * it in milliseconds, null meaning no timer at all.
 */
type Step = { call: 'show' | 'hide'; wait: boolean; pause: 0 | 1 | 5 | null };

describe('LoadingService', () => {
  let loading: LoadingService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    loading = TestBed.inject(LoadingService);
  });

  afterEach(() => {
    document.querySelectorAll('ion-loading').forEach((el) => el.remove());
  });

  /** Overlays in the page; a removed overlay leaves the page. */
  function overlays(): HTMLIonLoadingElement[] {
    return Array.from(document.querySelectorAll('ion-loading'));
  }

  function pause(ms: number | null): Promise<void> {
    // null yields only to queued promise callbacks, while 0 goes through a real timer; the two let
    // different amounts of pending work run.
    return ms === null ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
  }

  it('shows "Aguarde ..." and hides it again', async () => {
    await loading.show();
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0].message).toBe('Aguarde ...');
    // A tap on the backdrop must not close it; only hide() may.
    expect(overlays()[0].backdropDismiss).toBe(false);
    const shown = loading.loading;
    await loading.hide();
    expect(overlays()).toHaveLength(0);
    // The handle is kept: it still names the overlay that was removed.
    expect(loading.loading).toBe(shown);
  });

  it('a hide without any show does nothing and completes', async () => {
    await loading.hide();
    expect(overlays()).toHaveLength(0);
    expect(loading.loading).toBeUndefined();
  });

  // Calls marked void are left running, so the next one starts before they finish. One hide must
  // end several shows: they are not counted against each other.
  it.each<{ name: string; run: (s: LoadingService) => Promise<unknown> }>([
    { name: 'show, hide, hide', run: async (s) => (await s.show(), await s.hide(), s.hide()) },
    { name: 'hide before the overlay is up', run: (s) => (void s.show(), s.hide()) },
    { name: 'two shows, one hide', run: (s) => (void s.show(), void s.show(), s.hide()) },
    { name: 'two awaited shows, one hide', run: async (s) => (await s.show(), await s.show(), s.hide()) },
    {
      name: 'a hide from elsewhere while a second show is under way',
      // The first hide and the second show are both still pending when the final hide is called.
      run: async (s) => {
        await s.show();
        void s.hide();
        void s.show();
        return s.hide();
      },
    },
  ])('$name: no overlay after the last hide', async ({ run }) => {
    await run(loading);
    expect(overlays()).toHaveLength(0);
    // Nothing comes back later either.
    await pause(20);
    expect(overlays()).toHaveLength(0);
  });

  it('a show after the last hide stays up, and the handle names the latest overlay', async () => {
    await loading.show();
    const first = loading.loading;
    await loading.hide();
    await loading.show();
    expect(overlays()).toHaveLength(1);
    expect(loading.loading).not.toBe(first);
    expect(overlays()[0]).toBe(loading.loading);
  });

  it('whatever the order and timing of calls, nothing stays after the last hide', async () => {
    const step = fc.record<Step>({
      call: fc.constantFrom('show', 'hide'),
      wait: fc.boolean(),
      pause: fc.constantFrom(0, 1, 5, null),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        // Keeps every promise, including those not awaited, so that all of them can be waited for
        // at the end.
        const started: Promise<void>[] = [];
        for (const { call, wait, pause: ms } of steps) {
          const done = call === 'show' ? loading.show() : loading.hide();
          started.push(done);
          if (wait) await done;
          await pause(ms);
        }
        // Ends each generated sequence with a hide, which makes the empty page the expected result
        // whatever came before.
        await loading.hide();
        expect(overlays()).toHaveLength(0);
        // A show that was still under way may finish only now, so the page is counted a second
        // time afterwards.
        await Promise.all(started);
        await pause(5);
        expect(overlays()).toHaveLength(0);
      }),
      { numRuns: 60 },
    );
  });
});
