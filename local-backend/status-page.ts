import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerCors, APP_PAGE_ORIGIN } from './cors.js';
import type { RestBehaviour } from './rest-api.js';
import { createScriptedAnswers } from './scripted-answer.js';

/**
 * The maker's public status page as a status-page service serves it: a page for people at its
 * address and the summary record below it at "/api/v2/summary.json", whose `status.indicator`
 * says whether there is an incident ("none", "minor", "major", "critical"). The summary answers
 * cross-origin reads of the application's page only. Scriptable: the indicator, and failures.
 */
export type StatusPageOptions = {
  /** The page's address path (default "/status"). */
  path?: string;
  appOrigin?: string;
};

export type StatusIndicator = 'none' | 'minor' | 'major' | 'critical' | (string & {});

export type StatusPageRequest = {
  readonly method: string;
  readonly path: string;
  readonly origin: string | undefined;
  readonly time: number;
};

export type StatusPageScript = {
  /** The indicator of the following summaries, with its description. */
  setIndicator(indicator: StatusIndicator, description?: string): void;
  /** The next summary requests get this instead, each behaviour for its `times` requests. */
  on(behaviour: RestBehaviour): void;
  /** The default again: no incident, no scripted failures, no requests. */
  reset(): void;
};

export type StatusPage = {
  readonly path: string;
  readonly summaryPath: string;
  readonly script: StatusPageScript;
  /** Summary requests (preflights included), in arrival order. */
  readonly requests: readonly StatusPageRequest[];
  /** Resolves with the summary requests once at least `count` have arrived. */
  waitForSummaries(count: number, timeoutMs?: number): Promise<readonly StatusPageRequest[]>;
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
};

const DESCRIPTIONS: Record<string, string> = {
  none: 'All Systems Operational',
  minor: 'Minor Service Outage',
  major: 'Partial System Outage',
  critical: 'Major System Outage',
};

export function createStatusPage(options: StatusPageOptions = {}): StatusPage {
  const path = (options.path ?? '/status').replace(/\/+$/, '') || '/status';
  const summaryPath = `${path}/api/v2/summary.json`;
  const policy = { origin: options.appOrigin ?? APP_PAGE_ORIGIN, methods: ['GET'] };
  const scripted = createScriptedAnswers();
  const requests: StatusPageRequest[] = [];
  const waiters = new Set<() => void>();
  let indicator: StatusIndicator = 'none';
  let description = DESCRIPTIONS.none!;
  let behaviours: { behaviour: RestBehaviour; left: number }[] = [];

  const summary = () => ({
    page: { id: 'local', name: 'Sorvin', url: path, updated_at: new Date().toISOString() },
    status: { indicator, description },
    components: [],
    incidents: [],
    scheduled_maintenances: [],
  });

  function takeBehaviour(): RestBehaviour | undefined {
    const entry = behaviours.find((b) => b.left > 0);
    if (!entry) return undefined;
    entry.left -= 1;
    return entry.behaviour;
  }

  function answerSummary(req: IncomingMessage, res: ServerResponse): void {
    requests.push({
      method: req.method ?? 'GET',
      path: summaryPath,
      origin: req.headers.origin,
      time: Date.now(),
    });
    for (const wake of [...waiters]) wake();
    if (answerCors(req, res, policy)) return;
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return;
    }
    const behaviour = takeBehaviour();
    scripted.apply(res, behaviour, () => {
      if (res.destroyed) return;
      const status = behaviour?.status ?? 200;
      const text = JSON.stringify(
        behaviour?.status !== undefined ? (behaviour.body ?? {}) : summary(),
      );
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      });
      res.end(text);
    });
  }

  function answerPage(res: ServerResponse): void {
    const text =
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sorvin status</title>' +
      `</head><body><h1>Sorvin status</h1><p>${description}</p></body></html>`;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  return {
    path,
    summaryPath,
    requests,
    script: {
      setIndicator(next, text) {
        indicator = next;
        description = text ?? DESCRIPTIONS[next] ?? 'Service Disruption';
      },
      on(behaviour) {
        behaviours.push({ behaviour, left: behaviour.times ?? Infinity });
      },
      reset() {
        indicator = 'none';
        description = DESCRIPTIONS.none!;
        behaviours = [];
        requests.length = 0;
        scripted.releaseHung();
      },
    },
    waitForSummaries(count, timeoutMs = 5000) {
      const summaries = () => requests.filter((r) => r.method === 'GET');
      return new Promise((resolve, reject) => {
        const check = () => {
          if (summaries().length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(summaries());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${summaries().length} of ${count} status summaries arrived`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://status.local');
      const at = url.pathname.replace(/\/+$/, '');
      if (at === summaryPath) {
        answerSummary(req, res);
        return true;
      }
      if (at === path && req.method === 'GET') {
        answerPage(res);
        return true;
      }
      return false;
    },
    close: () => scripted.close(),
  };
}
