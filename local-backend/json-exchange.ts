import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The request and answer handling that the small JSON endpoints share: a bounded body read,
 * a JSON answer, the bearer token of a request.
 */

/** Bodies of these endpoints are small records; anything larger is refused. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;

export class JsonAnswer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export function sendJson(res: ServerResponse, answer: JsonAnswer): void {
  if (res.destroyed) return;
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Reads the body: JSON, the text itself when it is not JSON, undefined when empty. A body over
 * the limit is answered 413 and `then` is not called.
 */
export function readJsonBody(
  req: IncomingMessage,
  res: ServerResponse,
  then: (body: unknown) => void,
  maxBytes = MAX_JSON_BODY_BYTES,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= maxBytes) chunks.push(chunk);
  });
  req.on('error', () => {});
  req.on('end', () => {
    if (size > maxBytes)
      return sendJson(res, new JsonAnswer(413, { message: 'Payload too large' }));
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = text;
    }
    then(body);
  });
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerTokenOf(authorization: string | undefined): string | undefined {
  return /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
}
