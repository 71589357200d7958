/*
 * Holds whether the consent dialog is open, in which variant, and at how many remaining days a
 * reminder was last dismissed. The reducer decides if an open request takes effect; a refused
 * request returns the same record, so nothing is redrawn.
 */
import { ActionType } from './action-type.js';
import { createStore } from './create-store.js';
import type { AppAction, ConsentVariant } from './store-records.js';

export type ConsentState = {
  readonly modalOpen: boolean;
  readonly variant: ConsentVariant | null;
  readonly daysRemaining: number | null;
  /** `daysRemaining` when a dismissible dialog was last closed. */
  readonly lastDismissedDaysRemaining: number | null;
};

export const initialConsentState: ConsentState = {
  modalOpen: false,
  variant: null,
  daysRemaining: null,
  lastDismissedDaysRemaining: null,
};

export function consentReducer(state: ConsentState, action: AppAction): ConsentState {
  switch (action.type) {
    case ActionType.OPEN_CONSENT_MODAL: {
      const { variant, daysRemaining } = action.payload;
      if (variant === 'DISMISSIBLE') {
        // A blocking dialog is never replaced by a dismissible one.
        if (state.modalOpen && state.variant === 'BLOCKING') return state;
        // Once dismissed, a reminder comes back only when fewer days remain.
        if (
          state.lastDismissedDaysRemaining !== null &&
          daysRemaining !== null &&
          daysRemaining >= state.lastDismissedDaysRemaining
        ) {
          // Dismissed at 5 days, a request with 5 or 6 is dropped and one with 4 opens. If either
          // count is `null` the comparison is skipped and the dialog opens.
          return state;
        }
      }
      return { ...state, modalOpen: true, variant, daysRemaining };
    }
    case ActionType.CLOSE_CONSENT_MODAL:
      // `daysRemaining` stays after closing, but `variant` is cleared, so a second close keeps the
      // remembered count. Closing a blocking dialog keeps it too.
      return {
        ...state,
        modalOpen: false,
        variant: null,
        lastDismissedDaysRemaining:
          state.variant === 'DISMISSIBLE' ? state.daysRemaining : state.lastDismissedDaysRemaining,
      };
    case ActionType.LOGOUT:
      // Also forgets the dismissal, so the next user's reminder is not held back.
      return initialConsentState;
    default:
      return state;
  }
}

const store = createStore(initialConsentState, consentReducer);
export const ConsentStoreContext = store.Context;
export const ConsentStoreProvider = store.Provider;
export const useConsentStore = store.useStore;
