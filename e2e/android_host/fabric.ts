/**
 * The renderer's side of the simulated host: a UI manager that keeps the tree React commits,
 * node by node as Fabric would, so a test can read what the screen shows.
 */
export interface HostNode {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Record<string, unknown>;
  readonly children: HostNode[];
}

function node(tag: number, viewName: string, props: object, children: HostNode[]): HostNode {
  return { tag, viewName, props: { ...(props as Record<string, unknown>) }, children };
}

const merged = (old: HostNode, payload: object) => ({ ...old.props, ...payload });

export class RecordingUIManager {
  /** The committed tree of each root, by its tag. */
  readonly roots = new Map<number, HostNode[]>();
  readonly commits: number[] = [];

  readonly unstable_DiscreteEventPriority = 2;
  readonly unstable_ContinuousEventPriority = 8;
  readonly unstable_IdleEventPriority = 536870912;
  readonly unstable_DefaultEventPriority = 32;

  createNode = (tag: number, viewName: string, _root: number, props: object): HostNode =>
    node(tag, viewName, props, []);
  cloneNodeWithNewChildren = (old: HostNode): HostNode =>
    node(old.tag, old.viewName, old.props, []);
  cloneNodeWithNewChildrenAndProps = (old: HostNode, payload: object): HostNode =>
    node(old.tag, old.viewName, merged(old, payload), []);
  cloneNodeWithNewProps = (old: HostNode, payload: object): HostNode =>
    node(old.tag, old.viewName, merged(old, payload), [...old.children]);
  createChildSet = (): HostNode[] => [];
  appendChild = (parent: HostNode, child: HostNode): void => void parent.children.push(child);
  appendChildToSet = (set: HostNode[], child: HostNode): void => void set.push(child);
  completeRoot = (root: number, children: HostNode[]): void => {
    this.roots.set(root, children);
    this.commits.push(root);
  };
  registerEventHandler = (): void => {};
  unstable_getCurrentEventPriority = (): number => this.unstable_DefaultEventPriority;
  dispatchCommand = (): void => {};
  sendAccessibilityEvent = (): void => {};
  setIsJSResponder = (): void => {};
  setNativeProps = (): void => {};
  measure = (): void => {};
  measureInWindow = (): void => {};
  measureLayout = (): void => {};
  getBoundingClientRect = (): number[] => [0, 0, 0, 0];
  findShadowNodeByTag_DEPRECATED = (): null => null;
  getPublicInstanceFromInternalInstanceHandle = (): null => null;

  /** Every text the root shows, in tree order. */
  texts(root = 1): string[] {
    const found: string[] = [];
    const visit = (n: HostNode) => {
      if (n.viewName === 'RCTRawText' && typeof n.props.text === 'string') found.push(n.props.text);
      n.children.forEach(visit);
    };
    (this.roots.get(root) ?? []).forEach(visit);
    return found;
  }

  /** The screen's text as one string, pieces of a paragraph joined. */
  screenText(root = 1): string {
    return this.texts(root).join(' ');
  }
}
