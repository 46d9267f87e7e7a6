import { initialLocation, locationPath, routeRedirect } from './routeRedirect';

const inputs = (onboardingSeen: boolean, signedIn: boolean) => ({ onboardingSeen, signedIn });

describe('routeRedirect', () => {
  it.each`
    seen     | signedIn | path                    | target
    ${false} | ${false} | ${'/splash'}            | ${undefined}
    ${false} | ${false} | ${'/home'}              | ${'/onboarding'}
    ${false} | ${false} | ${'/onboarding'}        | ${undefined}
    ${false} | ${false} | ${'/login'}             | ${'/onboarding'}
    ${false} | ${true}  | ${'/home'}              | ${'/onboarding'}
    ${false} | ${true}  | ${'/chat'}              | ${'/onboarding'}
    ${false} | ${true}  | ${'/splash'}            | ${undefined}
    ${true}  | ${false} | ${'/home'}              | ${'/login'}
    ${true}  | ${false} | ${'/onboarding'}        | ${'/login'}
    ${true}  | ${false} | ${'/profile/settings'}  | ${'/login'}
    ${true}  | ${false} | ${'/login'}             | ${undefined}
    ${true}  | ${false} | ${'/register'}          | ${undefined}
    ${true}  | ${false} | ${'/register?ref=AB12'} | ${undefined}
    ${true}  | ${true}  | ${'/login'}             | ${'/home'}
    ${true}  | ${true}  | ${'/register'}          | ${'/home'}
    ${true}  | ${true}  | ${'/onboarding'}        | ${'/home'}
    ${true}  | ${true}  | ${'/login#top'}         | ${'/home'}
    ${true}  | ${true}  | ${'/chat'}              | ${undefined}
    ${true}  | ${true}  | ${'/home'}              | ${undefined}
    ${true}  | ${true}  | ${'/splash'}            | ${undefined}
  `('seen=$seen signedIn=$signedIn $path → $target', ({ seen, signedIn, path, target }) => {
    expect(routeRedirect(path, inputs(seen, signedIn))).toBe(target);
  });

  it('never redirects a location it produced (one redirect per navigation)', () => {
    for (const seen of [false, true]) {
      for (const signedIn of [false, true]) {
        for (const path of ['/splash', '/home', '/login', '/register', '/onboarding', '/chat']) {
          const target = routeRedirect(path, inputs(seen, signedIn));
          if (target) expect(routeRedirect(target, inputs(seen, signedIn))).toBeUndefined();
        }
      }
    }
  });

  it('first launch: onboarding, then login, which a session turns into home', () => {
    expect(routeRedirect('/home', inputs(false, false))).toBe('/onboarding');
    expect(routeRedirect('/login', inputs(true, false))).toBeUndefined();
    expect(routeRedirect('/login', inputs(true, true))).toBe('/home');
  });
});

describe('initial location', () => {
  it.each([
    ['/', '/splash'],
    ['', '/splash'],
    ['/chat', '/chat'],
    ['/register', '/register'],
  ])('%p → %p', (path, expected) => {
    expect(initialLocation(path)).toBe(expected);
  });

  it('drops query and fragment', () => {
    expect(locationPath('/login?x=1#y')).toBe('/login');
  });
});
