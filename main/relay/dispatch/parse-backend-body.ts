/** Bodies of the backend's MESSAGE frames: JSON, never empty, null only where it is expected. */

export type ParseOptions = { allowNull?: boolean };

export type ParsedBody = { ok: true; value: unknown } | { ok: false; reason: string };

export function parseBackendBody(body: string | undefined, options: ParseOptions = {}): ParsedBody {
  if (body === undefined || body === '') return { ok: false, reason: 'empty body' };
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    const name = error instanceof Error && error.name !== '' ? error.name : 'unknown';
    return { ok: false, reason: `invalid JSON (${name})` };
  }
  if (value === null && options.allowNull !== true) {
    return { ok: false, reason: 'body parsed to null' };
  }
  return { ok: true, value };
}
