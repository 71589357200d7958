/**
 * One plain GET of a release file: no credentials, no redirects, no proxy, no decompression.
 * A URL is parsed as the WHATWG parser does, so blanks around a configured base are ignored.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export type HttpGetOptions = {
  /** A response that sends nothing for this long is abandoned. */
  idleTimeoutMs: number;
};

export type HttpGetTextOptions = HttpGetOptions & {
  /** Bodies above this many bytes fail. */
  limitBytes: number;
  /** The whole exchange, from the request to the body's end. */
  deadlineMs: number;
};

export type HttpGetAnswer = { status: number; body: Buffer };

/** Only http and https addresses are fetched. */
export function parseHttpUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Not an http or https address: ${url.protocol}`);
  }
  if (url.username || url.password) throw new Error('Release addresses carry no credentials');
  return url;
}

/** Starts the GET; resolves with the response once its head has arrived. */
export function httpGetStream(text: string, options: HttpGetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = parseHttpUrl(text);
    } catch (error) {
      reject(error);
      return;
    }
    const get = url.protocol === 'https:' ? https.get : http.get;
    const req = get(url, { headers: { 'accept-encoding': 'identity' } }, (res) => {
      res.setTimeout(options.idleTimeoutMs, () =>
        res.destroy(new Error(`No data from ${url.host} for ${options.idleTimeoutMs} ms`)),
      );
      resolve(res);
    });
    req.setTimeout(options.idleTimeoutMs, () =>
      req.destroy(new Error(`No answer from ${url.host} within ${options.idleTimeoutMs} ms`)),
    );
    req.once('error', reject);
  });
}

/** The whole answer as bytes, with its status; fails over the size limit or the deadline. */
export async function httpGetBuffer(
  text: string,
  options: HttpGetTextOptions,
): Promise<HttpGetAnswer> {
  let deadline: NodeJS.Timeout | undefined;
  let response: IncomingMessage | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    deadline = setTimeout(() => {
      const error = new Error(`The request did not end within ${options.deadlineMs} ms`);
      response?.destroy(error);
      reject(error);
    }, options.deadlineMs);
  });
  try {
    return await Promise.race([
      expired,
      (async () => {
        response = await httpGetStream(text, options);
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of response as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > options.limitBytes) {
            response.destroy();
            throw new Error(`The answer is larger than ${options.limitBytes} bytes`);
          }
          chunks.push(chunk);
        }
        return { status: response.statusCode ?? 0, body: Buffer.concat(chunks) };
      })(),
    ]);
  } finally {
    clearTimeout(deadline);
  }
}
