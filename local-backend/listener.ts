import type { AddressInfo, Server } from 'node:net';

/**
 * A server's listening state for tests that take a service down and bring it back: the port
 * first bound (an ephemeral one included) is kept, so a restart listens where clients dial.
 */
export type RestartableListener = {
  readonly port: number;
  readonly listening: boolean;
  listen(): Promise<void>;
  /** Stops listening and drops every connection; a no-op while not listening. */
  stop(): Promise<void>;
  /** Listens again on the same port; throws once closed for good. */
  restart(): Promise<void>;
  /** Later restarts throw; stops listening. */
  close(): Promise<void>;
};

export type RestartableListenerOptions = {
  host: string;
  /** Default 0: an ephemeral port. */
  port?: number;
  /** Destroys the open connections, while the server stops listening. */
  dropConnections(): void;
  /** The message of a restart after close. */
  closedMessage: string;
};

export function createRestartableListener(
  server: Server,
  options: RestartableListenerOptions,
): RestartableListener {
  const { host } = options;
  let port = options.port ?? 0;
  let listening = false;
  let closedForGood = false;

  function listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        port = (server.address() as AddressInfo).port;
        listening = true;
        resolve();
      });
    });
  }

  async function stop(): Promise<void> {
    if (!listening) return;
    listening = false;
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    options.dropConnections();
    await done;
  }

  return {
    get port() {
      return port;
    },
    get listening() {
      return listening;
    },
    listen,
    stop,
    async restart() {
      if (closedForGood) throw new Error(options.closedMessage);
      if (!listening) await listen();
    },
    async close() {
      closedForGood = true;
      await stop();
    },
  };
}
