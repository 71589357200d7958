import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
} from 'react';
import { optionalBridgeApi } from '../bridge/bridge-api.js';
import { ActionType } from '../stores/action-type.js';
import { useStatusStore, type StatusState } from '../stores/status-store.js';
import type { AppAction } from '../stores/store-records.js';
import { useTrafficStore } from '../stores/traffic-store.js';
import { useUserStore } from '../stores/user-store.js';
import {
  createConnectionController,
  type ConnectionBridge,
  type ConnectionControllerOptions,
  type WebSocketContextValue,
} from './connection-controller.js';

const notProvided = async () => {
  throw new Error('No WebSocketConnectionProvider above this part of the page');
};

export const WebSocketContext = createContext<WebSocketContextValue>({
  isConnected: false,
  connect: notProvided,
  disconnect: notProvided,
  reconnect: notProvided,
  subscribe: notProvided,
  unsubscribe: notProvided,
  send: () => {
    throw new Error('No WebSocketConnectionProvider above this part of the page');
  },
});

/** The window's connection controller, as the provider above hands it down. */
export function useWebSocketContext(): WebSocketContextValue {
  return useContext(WebSocketContext);
}

export type ConnectionProviderOptions = Partial<
  Pick<ConnectionControllerOptions, 'isOnline' | 'logger' | 'random' | 'randomUUID' | 'timers'>
> & { readonly api?: ConnectionBridge };

/**
 * Makes the window's one connection controller and hands it down through `WebSocketContext`.
 * Mounted once, inside the stores and above every route. `options` is read when it mounts
 * (tests pass their own timers and random source). A page without the bridge (a unit test's)
 * gets the context whose operations fail.
 */
export function WebSocketConnectionProvider({
  children,
  options,
}: {
  children?: ReactNode;
  options?: ConnectionProviderOptions;
}) {
  const api = options?.api ?? optionalBridgeApi();
  if (!api) return <>{children}</>;
  return (
    <ControllerProvider api={api} options={options}>
      {children}
    </ControllerProvider>
  );
}

function ControllerProvider({
  api,
  children,
  options,
}: {
  api: ConnectionBridge;
  children?: ReactNode;
  options: ConnectionProviderOptions | undefined;
}) {
  const status = useStatusStore();
  const traffic = useTrafficStore();
  const user = useUserStore();
  // The disconnect road reads the status as it stands when a notice arrives: the last render's,
  // or what the controller itself dispatched since.
  const statusRef = useRef<StatusState>(status.state);
  statusRef.current = status.state;

  const [controller] = useState(() => {
    const dispatchStatus: Dispatch<AppAction> = (action) => {
      if (action.type === ActionType.SET_STATUS) {
        statusRef.current = { ...statusRef.current, status: action.payload };
      }
      status.dispatch(action);
    };
    return createConnectionController({
      ...options,
      api,
      readStatus: () => statusRef.current,
      dispatchStatus,
      dispatchTraffic: traffic.dispatch,
      dispatchUser: user.dispatch,
    });
  });
  const [isConnected, setConnected] = useState(controller.isConnected);

  useEffect(() => {
    const stopWatching = controller.onConnectedChange(setConnected);
    controller.start();
    return () => {
      stopWatching();
      controller.dispose();
    };
  }, [controller]);

  const value = useMemo<WebSocketContextValue>(
    () => ({
      isConnected,
      connect: controller.connect,
      disconnect: controller.disconnect,
      reconnect: controller.reconnect,
      subscribe: controller.subscribe,
      unsubscribe: controller.unsubscribe,
      send: controller.send,
    }),
    [controller, isConnected],
  );
  return <WebSocketContext value={value}>{children}</WebSocketContext>;
}
