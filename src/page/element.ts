/** A child of a built element: a node, or plain text that becomes a text node. */
export type Child = Node | string;

/**
 * The one element builder of the screens: attributes through setAttribute, children as nodes or text
 * nodes, so no text that came from a user, a store or a peer is ever read as markup.
 */
export function el(doc: Document, tag: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) node.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  return node;
}

/** Enter and Space on an element that is no button do what a tap on it does, as they would on a button. */
export function onEnterOrSpace(node: HTMLElement, run: () => void): void {
  node.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    run();
  });
}
