import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The JSON side of the small HTTP services the client's page calls: a body read up to a limit,
 * and an answer written once.
 */

/**
 * Reads the request's body, at most `maxBytes` of it: `then` gets the parsed JSON (undefined
 * for an empty body, the text itself when it is no JSON) and whether the body was too large.
 */
export function readJsonBody(
  req: IncomingMessage,
  maxBytes: number,
  then: (body: unknown, tooLarge: boolean) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= maxBytes) chunks.push(chunk);
  });
  req.on('error', () => {});
  req.on('end', () => {
    if (size > maxBytes) return then(undefined, true);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      body = text;
    }
    then(body, false);
  });
}

/**
 * Reads the request's body as bytes, refusing it as soon as it passes `maxBytes`: `tooLarge`
 * answers then, the request is dropped, and `then` never runs.
 */
export function readCappedBody(
  req: IncomingMessage,
  maxBytes: number,
  tooLarge: () => void,
  then: (bytes: Buffer) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    if (refused) return;
    size += chunk.length;
    if (size > maxBytes) {
      refused = true;
      tooLarge();
      req.destroy();
    } else chunks.push(chunk);
  });
  req.on('error', () => {});
  req.on('end', () => {
    if (!refused) then(Buffer.concat(chunks));
  });
}

/** Answers with the status and the body as JSON, unless the socket has gone. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** An answer a service has decided on: its status and its JSON body. */
export class JsonAnswer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export function sendAnswer(res: ServerResponse, answer: JsonAnswer): void {
  sendJson(res, answer.status, answer.body);
}
