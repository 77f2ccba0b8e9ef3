import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { NavParams, SideMenu } from '../platform/navigation';
import { apiBase } from '../environments/settings';
import { environment } from '../environments/environment';
import { DeviceFakes } from './fakes';
import { FakeNavigation, FakeSideMenu } from './fake-navigation';

/** Lets pending promise callbacks run (works under fake timers too). */
export async function settle(rounds = 25): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface ScreenHarness {
  fakes: DeviceFakes;
  nav: FakeNavigation;
  menu: FakeSideMenu;
  http: HttpTestingController;
  /** Creates a screen class in the test injector, without its template. */
  create<T>(screen: new () => T): T;
  /** The one open request to a path below the API base, after pending callbacks ran. */
  expect(method: string, path: string): Promise<TestRequest>;
}

/** A screen on stack `stackId`, opened with `params`, over device fakes and a scripted backend. */
export function screenHarness(stackId = 'root', params: NavParams = {}, providers: Provider[] = []): ScreenHarness {
  const fakes = new DeviceFakes();
  const nav = new FakeNavigation();
  const menu = new FakeSideMenu();
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers(),
      ...nav.provideScreen(stackId, params),
      { provide: SideMenu, useValue: menu },
      provideHttpClient(),
      provideHttpClientTesting(),
      ...providers,
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const base = apiBase(environment);
  return {
    fakes,
    nav,
    menu,
    http,
    create: <T>(screen: new () => T) => TestBed.runInInjectionContext(() => new screen()),
    expect: async (method: string, path: string) => {
      await settle();
      return http.expectOne({ method, url: base + path });
    },
  };
}
