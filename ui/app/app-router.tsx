/*
 * Maps the hash address to a screen through one nested table, from which the application's router
 * is built. Child paths are relative, and the guard's route has no path of its own: "home" inside
 * it is still reached at "/home", but the guard's element renders first and decides whether the
 * screen shows. A screen that needs a user therefore belongs among the guard's children; one
 * placed beside the guard opens signed out as well. An address that matches nothing ends at the
 * root's error page. The table is exported apart from the router so that its routes can be mounted
 * under another root, which relies on "/" being the first entry.
 */
import { createHashRouter, type RouteObject } from 'react-router';
import { SignedInRouteGuard } from '../core/session/signed-in-route-guard.js';
import { AppRoot } from '../core/shell/app-root.js';
import { ErrorPage } from '../core/splash/error-page.js';
import { SplashScreen } from '../core/splash/splash-screen.js';
import { AccountScreen } from '../screens/account/account-screen.js';
import { AccountVerificationScreen } from '../screens/account-verification/account-verification-screen.js';
import { BannedAccountScreen } from '../screens/banned-account/banned-account-screen.js';
import { ChangePasswordScreen } from '../screens/change-password/change-password-screen.js';
import { ForgotPasswordScreen } from '../screens/forgot-password/forgot-password-screen.js';
import { HomeScreen } from '../screens/home/home-screen.js';
import { PaymentsScreen } from '../screens/payments/payments-screen.js';
import { ReactivateAccountScreen } from '../screens/reactivate-account/reactivate-account-screen.js';
import { ReferralsScreen } from '../screens/referrals/referrals-screen.js';
import { SettingsScreen } from '../screens/settings/settings-screen.js';
import { SignInScreen } from '../screens/sign-in/sign-in-screen.js';
import { SignUpScreen } from '../screens/sign-up/sign-up-screen.js';
import { StatsScreen } from '../screens/stats/stats-screen.js';
import { SupportScreen } from '../screens/support/support-screen.js';

/**
 * `AppRouter`, the route table. Every screen is a child of "/", so all of them render inside
 * the stores and the shell; the signed-in screens sit behind one guard.
 */
export const appRoutes: RouteObject[] = [
  {
    path: '/',
    element: <AppRoot />,
    errorElement: <ErrorPage />,
    children: [
      { index: true, element: <SplashScreen /> },
      { path: 'bannedaccount', element: <BannedAccountScreen /> },
      { path: 'reactivateaccount', element: <ReactivateAccountScreen /> },
      { path: 'userregistration', element: <SignUpScreen /> },
      { path: 'userregistrationconfirmation', element: <AccountVerificationScreen /> },
      { path: 'signin', element: <SignInScreen /> },
      { path: 'passwordrecoverysubmit', element: <ForgotPasswordScreen /> },
      { path: 'passwordrecoverychange', element: <ChangePasswordScreen /> },
      {
        element: <SignedInRouteGuard />,
        children: [
          { path: 'home', element: <HomeScreen /> },
          { path: 'settings', element: <SettingsScreen /> },
          { path: 'traffic', element: <StatsScreen /> },
          { path: 'payments', element: <PaymentsScreen /> },
          { path: 'support', element: <SupportScreen /> },
          { path: 'account', element: <AccountScreen /> },
          { path: 'referrals', element: <ReferralsScreen /> },
        ],
      },
    ],
  },
];

/** The page's router over the table: hash addresses, as in "#/home". */
export function createAppRouter() {
  // Each call builds a new router that starts from the hash the window has at that moment, so an
  // address meant to open first must be set before the call.
  return createHashRouter(appRoutes);
}
