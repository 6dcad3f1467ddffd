/*
 * Checks the order in which `injectScreenOverlay` puts the overlay up, does the screen's work and
 * takes the overlay down, and what still happens when the screen is destroyed midway. Each test
 * calls `open()`, which builds a bare host component around a fake overlay and an array of
 * reported errors. `write` and `read` are then driven through the host's `overlay`. Tests of a
 * screen left midway hold a step on a promise, destroy the fixture, and only then let the step
 * finish.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ErrorService } from '../core/error.service.js';
import { LoadingService } from '../core/loading.service.js';
import { FakeLoading, flush } from '../testing/page-fakes.js';
import { injectScreenOverlay } from './screen-overlay.js';

@Component({ selector: 'app-host', template: '' })
class HostScreen {
  /**
   * A field initialiser runs in the injection context that `inject` needs, so the overlay gets
   * this component's own `DestroyRef`.
   */
  readonly overlay = injectScreenOverlay();
}

describe('injectScreenOverlay', () => {
  let loading: FakeLoading;
  let errors: unknown[];

  // Makes fresh fakes before the module is configured, since `useValue` hands over the very object
  // the test later inspects.
  function open() {
    loading = new FakeLoading();
    errors = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingService, useValue: loading },
        { provide: ErrorService, useValue: { onError: (error: unknown) => errors.push(error) } },
      ],
    });
    const fixture = TestBed.createComponent(HostScreen);
    return { fixture, overlay: fixture.componentInstance.overlay };
  }

  it('runs the write under the overlay, then the next step once the overlay is down', async () => {
    const { overlay } = open();
    const seen: string[] = [];
    await overlay.write({
      write: async () => {
        seen.push(`write, overlay ${loading.up ? 'up' : 'down'}`);
        return 'saved';
      },
      done: (result) => seen.push(`${result}, overlay ${loading.up ? 'up' : 'down'}`),
      failed: () => seen.push('failed'),
    });
    // The exact list also proves that `failed` did not run, as it would have added an entry.
    expect(seen).toEqual(['write, overlay up', 'saved, overlay down']);
    expect(errors).toEqual([]);
  });

  it('a failed write goes to the error sink; the screen says so once the overlay is down', async () => {
    const { overlay } = open();
    const failure = new Error('sem rede');
    const seen: string[] = [];
    await overlay.write({
      write: () => Promise.reject(failure),
      done: () => seen.push('done'),
      failed: (error) => seen.push(`failed: ${(error as Error).message}, overlay ${loading.up ? 'up' : 'down'}`),
    });
    expect(errors).toEqual([failure]);
    expect(seen).toEqual(['failed: sem rede, overlay down']);
  });

  it('a screen left while the overlay comes up writes nothing and leaves no overlay', async () => {
    const { fixture, overlay } = open();
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before it is called. `show()`
    // waits on this gate.
    loading.gate = new Promise<void>((resolve) => (release = resolve));
    const write = vi.fn(async () => undefined);
    const asked = overlay.write({ write });
    await flush();
    fixture.destroy();
    release();
    await asked;
    expect(write).not.toHaveBeenCalled();
    // Releasing the gate sets `up` to true, so false here means that `write` called `hide()` after
    // finding the screen gone.
    expect(loading.up).toBe(false);
    expect(overlay.gone()).toBe(true);
  });

  // The outcomes are functions so that the rejected promise is created only inside the write,
  // where it is caught.
  it.each([
    ['succeeds', () => Promise.resolve(), []],
    ['fails', () => Promise.reject(new Error('sem rede')), ['sem rede']],
  ] as const)(
    'a screen left during a write that %s says nothing, and the error is still reported',
    async (_name, outcome, reported) => {
      const { fixture, overlay } = open();
      const next = vi.fn();
      let finish!: () => void;
      const asked = overlay.write({
        write: () => new Promise<void>((resolve) => (finish = resolve)).then(outcome),
        done: next,
        failed: next,
      });
      // Lets the overlay come up and the write start; `finish` is assigned only then, and an
      // earlier destroy would skip the write altogether.
      await flush();
      fixture.destroy();
      finish();
      await asked;
      expect(next).not.toHaveBeenCalled();
      expect(errors.map((e) => (e as Error).message)).toEqual(reported);
      expect(loading.up).toBe(false);
    },
  );

  it('a read starts once the overlay is up; its streams end with the screen', async () => {
    const { fixture, overlay } = open();
    const source = new Subject<number>();
    const seen: number[] = [];
    // `untilGone()` is called here outside any injection context, which works because it passes on
    // the `DestroyRef` captured earlier.
    await overlay.read(() => source.pipe(overlay.untilGone()).subscribe((n) => seen.push(n)));
    source.next(1);
    fixture.destroy();
    source.next(2);
    expect(seen).toEqual([1]);
    // Shows that the subscription itself was released, beyond the 2 being dropped.
    expect(source.observed).toBe(false);
  });

  it('a screen left while the overlay comes up starts no read and leaves no overlay', async () => {
    const left = open();
    let release!: () => void;
    loading.gate = new Promise<void>((resolve) => (release = resolve));
    const start = vi.fn();
    const asked = left.overlay.read(start);
    await flush();
    left.fixture.destroy();
    release();
    await asked;
    expect(start).not.toHaveBeenCalled();
    expect(loading.up).toBe(false);
  });
});
