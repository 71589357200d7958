/**
 * Replaces the top rectangle of each column in a finished SVG with a rounded path. One pass finds
 * the tops, a second swaps them. Run it once per drawing: after the swap the next part down is the
 * highest rectangle left, and a second run would round that too.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const MAX_RADIUS = 4;

const numberAttribute = (element: Element, name: string) =>
  Number.parseFloat(element.getAttribute(name) ?? '');

/**
 * Rounds the top corners of each column: in the first drawing inside the container, the
 * topmost filled rectangle of every x position becomes a path with square bottom corners and
 * top corners rounded by quadratic curves.
 */
export function roundStackTops(container: Element): void {
  const svg = container.querySelector('svg');
  if (svg === null) return;
  const tops = new Map<number, { rect: SVGRectElement; y: number }>();
  for (const rect of svg.querySelectorAll('rect')) {
    const x = numberAttribute(rect, 'x');
    const y = numberAttribute(rect, 'y');
    const width = numberAttribute(rect, 'width');
    const height = numberAttribute(rect, 'height');
    const fill = rect.getAttribute('fill') ?? rect.closest('[fill]')?.getAttribute('fill');
    // Written as a negation so that a missing width or height, read as NaN, is skipped as well.
    if (!(width > 2 && height > 2) || !fill || fill === 'none' || !Number.isFinite(x)) continue;
    // Positions are matched to a tenth of a pixel, so 40.04 and 40 count as one column.
    const key = Math.round(x * 10) / 10;
    const top = tops.get(key);
    if (top === undefined || y < top.y) tops.set(key, { rect, y });
  }
  for (const { rect } of tops.values()) {
    const x = numberAttribute(rect, 'x');
    const y = numberAttribute(rect, 'y');
    const width = numberAttribute(rect, 'width');
    const height = numberAttribute(rect, 'height');
    const r = Math.min(MAX_RADIUS, width / 2, height / 2);
    if (!(r > 0)) continue;
    const path = rect.ownerDocument.createElementNS(SVG_NS, 'path');
    path.setAttribute(
      'd',
      `M${x},${y + height}V${y + r}Q${x},${y} ${x + r},${y}` +
        `H${x + width - r}Q${x + width},${y} ${x + width},${y + r}V${y + height}Z`,
    );
    // A fill inherited from a group needs no copy, since the path takes the rectangle's place
    // under the same parent.
    const fill = rect.getAttribute('fill');
    if (fill !== null) path.setAttribute('fill', fill);
    const stroke = rect.getAttribute('stroke');
    if (stroke !== null) path.setAttribute('stroke', stroke);
    rect.replaceWith(path);
  }
}
