/**
 * Every route of the route table as a fresh start shows it, signed out: the open routes stay
 * where they are, the signed-in ones send the page away (to the splash), and an address that
 * no route matches shows the error page. Signed-in states belong to the files of the screens,
 * once the page can sign in against the scripted main process and the local backend.
 */
import { waitForSettledRoute, type ScreenshotState } from '../screenshot-state.js';

const OPEN_ROUTES = [
  ['splash', '/'],
  ['banned-account', '/bannedaccount'],
  ['reactivate-account', '/reactivateaccount'],
  ['sign-up', '/userregistration'],
  ['account-verification', '/userregistrationconfirmation'],
  ['sign-in', '/signin'],
  ['forgot-password', '/passwordrecoverysubmit'],
  ['change-password', '/passwordrecoverychange'],
] as const;

const SIGNED_IN_ROUTES = [
  ['home', '/home'],
  ['settings', '/settings'],
  ['traffic', '/traffic'],
  ['payments', '/payments'],
  ['support', '/support'],
  ['account', '/account'],
  ['referrals', '/referrals'],
] as const;

export const states: readonly ScreenshotState[] = [
  ...OPEN_ROUTES.map(([name, route]): ScreenshotState => ({
    name: `route-${name}`,
    route,
    reach: ({ ui }) => waitForSettledRoute(ui, route),
  })),
  ...SIGNED_IN_ROUTES.map(([name, route]): ScreenshotState => ({
    name: `route-${name}-signed-out`,
    route,
    reach: ({ ui }) => waitForSettledRoute(ui, (current) => current !== route),
  })),
  {
    name: 'route-unknown',
    route: '/no-such-screen',
    reach: async ({ ui, texts }) => {
      await ui.waitForText(texts.error.title);
      await waitForSettledRoute(ui, '/no-such-screen');
    },
  },
];
