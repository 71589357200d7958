import {
  createContext,
  useContext,
  useMemo,
  useReducer,
  type Dispatch,
  type ReactNode,
} from 'react';
import type { AppAction } from './store-records.js';

export type StoreValue<State> = { readonly state: State; readonly dispatch: Dispatch<AppAction> };

/**
 * One store: a context holding a reducer's state, its provider and its accessor. Outside its
 * provider the accessor reads the initial record and dispatches go nowhere.
 */
export function createStore<State>(
  initialState: State,
  reducer: (state: State, action: AppAction) => State,
) {
  const Context = createContext<StoreValue<State>>({ state: initialState, dispatch: () => {} });

  function Provider({ children }: { children?: ReactNode }) {
    const [state, dispatch] = useReducer(reducer, initialState);
    const value = useMemo(() => ({ state, dispatch }), [state]);
    return <Context value={value}>{children}</Context>;
  }

  function useStore(): StoreValue<State> {
    return useContext(Context);
  }

  return { Context, Provider, useStore };
}
