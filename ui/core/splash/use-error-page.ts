/*
 * Gives the error page its texts and a full window reload.
 */
import { useMessages } from '../texts/use-messages.js';

export function useErrorPage() {
  const texts = useMessages().error;
  return { texts, reload: () => window.location.reload() };
}
