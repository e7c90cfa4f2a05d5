interface IndexNode<S> {
  listeners: Set<S> | null
  children: Map<string, IndexNode<S>> | null
}

/** Which subscribers listen where, as a tree of path segments, so a write finds its audience by walking its own path. */
export class ListenIndex<S> {
  private readonly root: IndexNode<S> = { listeners: null, children: null }

  add(segments: readonly string[], s: S): void {
    let node = this.root
    for (const seg of segments) {
      node.children ??= new Map()
      let next = node.children.get(seg)
      if (!next) node.children.set(seg, (next = { listeners: null, children: null }))
      node = next
    }
    ;(node.listeners ??= new Set()).add(s)
  }

  remove(segments: readonly string[], s: S): void {
    const trail: IndexNode<S>[] = [this.root]
    let node: IndexNode<S> | undefined = this.root
    for (const seg of segments) {
      node = node.children?.get(seg)
      if (!node) return
      trail.push(node)
    }
    node.listeners?.delete(s)
    if (node.listeners?.size === 0) node.listeners = null
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i]
      if (n.listeners || n.children?.size) break
      trail[i - 1].children!.delete(segments[i - 1])
    }
  }

  /** True while anyone listens at `segments` or below it (emptied branches are pruned). */
  watchedAtOrBelow(segments: readonly string[]): boolean {
    let node: IndexNode<S> | undefined = this.root
    for (const seg of segments) if (!(node = node.children?.get(seg))) return false
    return true
  }

  /**
   * Subscribers listening at `segments` or at an ancestor of it whose depth is at least `minDepth`
   * (0 counts the root, so the default takes every listen on the path).
   */
  along(segments: readonly string[], minDepth = 0): Set<S> {
    const out = new Set<S>()
    let node: IndexNode<S> | undefined = this.root
    for (let depth = 0; node; depth++) {
      if (depth >= minDepth && node.listeners) for (const s of node.listeners) out.add(s)
      if (depth === segments.length) break
      node = node.children?.get(segments[depth])
    }
    return out
  }

  /**
   * Visits the listens strictly below `segments`, shallowest first, each with the subscribers not
   * already listening at a shallower point on its path (nor in `exclude`).
   */
  forEachBelow(segments: readonly string[], exclude: ReadonlySet<S>, visit: (path: readonly string[], subscribers: S[]) => void): void {
    let start: IndexNode<S> | undefined = this.root
    for (const seg of segments) start = start?.children?.get(seg)
    if (!start?.children) return
    const path = [...segments]
    const walk = (node: IndexNode<S>, covered: ReadonlySet<S>) => {
      let next = covered
      if (node.listeners) {
        const fresh = [...node.listeners].filter((s) => !covered.has(s))
        if (fresh.length) {
          visit(path, fresh)
          next = new Set([...covered, ...fresh])
        }
      }
      if (node.children) {
        for (const [seg, child] of node.children) {
          path.push(seg)
          walk(child, next)
          path.pop()
        }
      }
    }
    for (const [seg, child] of start.children) {
      path.push(seg)
      walk(child, exclude)
      path.pop()
    }
  }
}
