/**
 * The chart library's default font family. The library writes "system-ui" as a presentation
 * attribute on every chart it draws and has no setting of its own for it; a style rule of the
 * page outranks presentation attributes, so one rule sets the family for every chart.
 */
const STYLE_ID = 'chart-default-font';

/** The library's charts and legends carry class names that begin with "plot-". */
const CHART_SELECTORS = ['svg[class^="plot-"]', 'div[class^="plot-"]'];

export function setChartDefaultFontFamily(family: string, doc: Document = document): void {
  const rule = `${CHART_SELECTORS.join(', ')} { font-family: ${family}; }`;
  let style = doc.getElementById(STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = STYLE_ID;
    doc.head.append(style);
  }
  if (style.textContent !== rule) style.textContent = rule;
}
