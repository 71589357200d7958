import type { ServerResponse } from 'node:http';
import type { RestBehaviour } from './rest-api.js';

/**
 * The scripted side of an answer that the local backend's HTTP services share: a delay before
 * answering, a hang until released, or a dropped socket. What the answer says is the caller's.
 */
export type ScriptedAnswers = {
  /** Runs `answer` after the behaviour's delay, unless the behaviour hangs or drops the request. */
  apply(res: ServerResponse, behaviour: RestBehaviour | undefined, answer: () => void): void;
  /** Ends every hung request by destroying its socket. */
  releaseHung(): void;
  /** Ends hung requests and pending delays. */
  close(): void;
};

export function createScriptedAnswers(): ScriptedAnswers {
  const hung = new Set<ServerResponse>();
  const delayed = new Map<NodeJS.Timeout, ServerResponse>();

  const releaseHung = () => {
    for (const res of hung) res.destroy();
    hung.clear();
  };

  return {
    apply(res, behaviour, answer) {
      const act = () => {
        if (behaviour?.drop) {
          res.socket?.destroy();
        } else if (behaviour?.hang) {
          hung.add(res);
          res.on('close', () => hung.delete(res));
        } else {
          answer();
        }
      };
      const delay = behaviour?.delayMs ?? 0;
      if (delay <= 0) return act();
      const timer = setTimeout(() => {
        delayed.delete(timer);
        act();
      }, delay);
      delayed.set(timer, res);
    },
    releaseHung,
    close() {
      releaseHung();
      for (const [timer, res] of delayed) {
        clearTimeout(timer);
        res.destroy();
      }
      delayed.clear();
    },
  };
}

/** Scripted behaviours of a service's operations: each serves its `times` calls, first added first. */
export type OperationBehaviours<Operation extends string> = {
  add(operation: Operation, behaviour: RestBehaviour): void;
  /** The behaviour the next call of an operation gets, if one is scripted; counts the call. */
  take(operation: Operation): RestBehaviour | undefined;
  clear(): void;
};

export function createOperationBehaviours<
  Operation extends string,
>(): OperationBehaviours<Operation> {
  let entries: { operation: Operation; behaviour: RestBehaviour; left: number }[] = [];
  return {
    add(operation, behaviour) {
      entries.push({ operation, behaviour, left: behaviour.times ?? Infinity });
    },
    take(operation) {
      const entry = entries.find((e) => e.operation === operation && e.left > 0);
      if (!entry) return undefined;
      entry.left -= 1;
      return entry.behaviour;
    },
    clear() {
      entries = [];
    },
  };
}
