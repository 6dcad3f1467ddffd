/*
 * Runs the route guard by hand and checks both its answer and the navigation a refusal starts. The
 * sign-in state comes from what a test delivers on the fake client, before or during the call, and
 * reaches the guard through AuthService. A router with a single login route shows where a refused
 * user ends up.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { AuthClient } from '../backend/backend.js';
import { signedInGuard } from './signed-in.guard.js';
import { FakeAuthClient } from '../testing/fake-auth-client.js';

@Component({ selector: 'app-stub', template: '' })
class StubPage {}

describe('signedInGuard', () => {
  let client: FakeAuthClient;
  /** The guard as the router calls it, in the test's injector; it reads neither argument. */
  let guard: { canActivate(): Promise<boolean> };
  let router: Router;

  beforeEach(() => {
    client = new FakeAuthClient();
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: 'login', component: StubPage }]), { provide: AuthClient, useValue: client }],
    });
    guard = {
      // The guard calls inject() before its first await, so the injection context only has to
      // cover the synchronous start of the call.
      canActivate: () =>
        TestBed.runInInjectionContext(
          () => signedInGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot) as Promise<boolean>,
        ),
    };
    router = TestBed.inject(Router);
  });

  it('waits for the first sign-in state, then admits an account', async () => {
    let answer: boolean | undefined;
    void guard.canActivate().then((a) => (answer = a));
    // Nothing has been delivered during these 20 ms, so an answer that is still undefined means
    // the guard is waiting.
    await new Promise((r) => setTimeout(r, 20));
    expect(answer).toBeUndefined();

    client.deliver(client.addAccount('ana@teste.glebix', 'segredo'));
    await new Promise((r) => setTimeout(r, 0));
    expect(answer).toBe(true);
  });

  it('refuses a signed-out user after starting a navigation to /login', async () => {
    const navigate = vi.spyOn(router, 'navigate');
    client.deliver(null);
    const answer = await guard.canActivate();
    expect(answer).toBe(false);
    expect(navigate).toHaveBeenCalledWith(['/login']);
    // The guard does not wait for its navigation, so the address may change only after the answer
    // is in.
    await vi.waitFor(() => expect(router.url).toBe('/login'));
  });

  it('answers each call with the state current at that call', async () => {
    client.deliver(null);
    expect(await guard.canActivate()).toBe(false);
    client.deliver(client.addAccount('ana@teste.glebix', 'segredo'));
    expect(await guard.canActivate()).toBe(true);
  });
});
