/** The parts of a parse5 tree node that the app reads. */
export interface TreeNode {
  nodeName: string;
  tagName?: string;
  value?: string;
  childNodes?: TreeNode[];
}

/**
 * All text nodes under a node, concatenated in document order, without markup. Iterative, so deeply
 * nested markup cannot overflow the stack.
 */
export function textContent(root: TreeNode): string {
  let out = '';
  const stack: TreeNode[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.nodeName === '#text') out += n.value ?? '';
    const kids = n.childNodes;
    if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return out;
}
