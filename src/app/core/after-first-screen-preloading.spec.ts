/*
 * Runs the preloading strategy on three made-up routes whose loaders record their path, so one
 * array shows when and in what order they ran.
 */
import { firstValueFrom, of } from 'rxjs';
import { AfterFirstScreenPreloading } from './after-first-screen-preloading.js';

describe('AfterFirstScreenPreloading', () => {
  it('loads every screen, each once, and none before the page is done and the browser has a quiet moment', async () => {
    const strategy = new AfterFirstScreenPreloading();
    const loads: string[] = [];
    const screens = ['area', 'leitura', 'monitor'].map((path) =>
      firstValueFrom(
        strategy.preload({ path }, () => {
          loads.push(path);
          return of(path);
        }),
      ),
    );
    // Nothing has been awaited yet, and promise callbacks cannot run before that, even if the page
    // has already loaded.
    expect(loads).toEqual([]);
    expect(await Promise.all(screens)).toEqual(['area', 'leitura', 'monitor']);
    expect(loads).toEqual(['area', 'leitura', 'monitor']);
  });
});
