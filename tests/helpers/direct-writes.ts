import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import ts from 'typescript'

/** The store's write calls: on a node (`RealtimeRef`) and on its disconnect writes (`DisconnectWrites`). */
const WRITES: Readonly<Record<string, readonly string[]>> = {
  RealtimeRef: ['set', 'update', 'remove', 'push', 'setServerTime', 'onDisconnect'],
  DisconnectWrites: ['set', 'update', 'cancel'],
}

const root = join(import.meta.dirname, '../..')

/** Every `.ts` file under `dir` (relative to the checkout), in name order. */
export function tsFilesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => join(dir, f))
    .sort()
}

function compilerOptions(): ts.CompilerOptions {
  const read = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile)
  return { ...ts.parseJsonConfigFileContent(read.config, ts.sys, root).options, noEmit: true }
}

/**
 * The calls in `files` (relative to the checkout) that write the realtime store directly, as
 * `file:line name.method`: found by the type the call is made on, so a ref under any name, a
 * child of one or a ref a function returns is found alike.
 */
export function directWrites(files: readonly string[]): string[] {
  const program = ts.createProgram(
    files.map((f) => join(root, f)),
    compilerOptions(),
  )
  const checker = program.getTypeChecker()
  const found: string[] = []
  for (const file of files) {
    const source = program.getSourceFile(join(root, file))
    if (!source) throw new Error(`not compiled: ${file}`)
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const receiver = checker.getTypeAtLocation(node.expression.expression)
        const name = (receiver.aliasSymbol ?? receiver.getSymbol())?.getName() ?? ''
        const method = node.expression.name.text
        if (Object.hasOwn(WRITES, name) && WRITES[name].includes(method)) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart(source))
          found.push(`${relative(root, source.fileName)}:${line + 1} ${name}.${method}`)
        }
      }
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return found
}

/** Vue views that reach the store at all (a view renders its page model's state and calls its operations). */
export function viewsReachingTheStore(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.vue'))
    .map((f) => join(dir, f))
    .filter((f) => /\brdb\b|RealtimeRef|\.ref\(|realtime-store/.test(readFileSync(join(root, f), 'utf8')))
}
