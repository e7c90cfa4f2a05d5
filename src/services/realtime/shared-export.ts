import type { DataSnapshot } from 'firebase/database'
import type { Json } from './realtime-store'

/**
 * The SDK keeps its cache as an immutable tree whose unchanged branches are shared between one
 * snapshot and the next; `snapshot.val()` still copies the whole node every time. A room watched
 * whole holds the picture (up to a thousand strokes) and hears of the stroke in progress twenty
 * times a second, so each branch is turned into plain values once and the result is reused for as
 * long as the SDK keeps that branch. Results are shared, so they are frozen.
 *
 * The node type and its methods are the SDK's own (pinned version); `val()` below follows its
 * rules: children in key order, and a node whose keys are all small integers reads as a list.
 */
interface SdkNode {
  isLeafNode(): boolean
  isEmpty(): boolean
  val(): Json
  forEachChild(index: unknown, action: (key: string, child: SdkNode) => void): unknown
}
interface SdkSnapshot {
  _node: SdkNode
  _index: unknown
}

const exported = new WeakMap<SdkNode, Json>()
const INTEGER_KEY = /^(0|[1-9]\d*)$/

export function exportSnapshot(snap: DataSnapshot, without?: ReadonlySet<string>): Json {
  const { _node: node, _index: index } = snap as unknown as SdkSnapshot
  if (!without?.size || node.isLeafNode()) return exportNode(node, index)
  // the node itself changes with every change of a child left out, so only its children are reused
  return exportChildren(node, index, without)
}

function exportNode(node: SdkNode, index: unknown): Json {
  if (node.isLeafNode()) return node.val()
  if (node.isEmpty()) return null
  const known = exported.get(node)
  if (known !== undefined) return known
  const value = exportChildren(node, index)
  exported.set(node, value)
  return value
}

function exportChildren(node: SdkNode, index: unknown, without?: ReadonlySet<string>): Json {
  const obj: { [key: string]: Json } = {}
  let count = 0
  let maxKey = 0
  let allIntegerKeys = true
  node.forEachChild(index, (key, child) => {
    if (without?.has(key)) return
    obj[key] = exportNode(child, index)
    count++
    if (allIntegerKeys && INTEGER_KEY.test(key)) maxKey = Math.max(maxKey, Number(key))
    else allIntegerKeys = false
  })
  let value: Json = obj
  if (allIntegerKeys && maxKey < 2 * count) {
    const list: Json[] = []
    for (const key in obj) list[key as unknown as number] = obj[key]
    value = list
  }
  if (count === 0) return null
  Object.freeze(value)
  return value
}
