import { Navigate } from 'react-router';
import { SignedInLayout } from '../shell/signed-in-layout.js';
import { useAppSession } from './use-app-session.js';

/** Above every signed-in screen: without a signed-in user the way leads back to the splash. */
export function SignedInRouteGuard() {
  const { state } = useAppSession();
  return state.user ? <SignedInLayout /> : <Navigate to="/" replace />;
}
