/** A div of the page's own at the end of its body, outside the React tree: a marker attribute, then its style. */
export function bodyLayer(
  marker: string,
  value: string,
  style: Partial<CSSStyleDeclaration>,
): HTMLDivElement {
  const layer = document.createElement('div');
  layer.setAttribute(marker, value);
  Object.assign(layer.style, style);
  document.body.appendChild(layer);
  return layer;
}
