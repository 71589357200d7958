/**
 * Reads an answer's body as text, at most `maxBytes` of it: a larger body is cancelled and
 * fails, so an outside service cannot make the page hold more than that.
 */
export async function readBoundedText(
  response: Response,
  maxBytes: number,
  tooLarge: () => Error = () => new Error(`answer over the limit of ${maxBytes} bytes`),
): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
