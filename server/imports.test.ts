// The import graph of the app and the platform: no module may reach itself again through what it
// imports. Type-only imports are left out, since they are gone once compiled (the app's context type
// names its services, and they name the context); dynamic imports count like static ones.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { parse } from 'vue/compiler-sfc'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(import.meta.dirname, '..')

function sourcesOf(folder: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => path.posix.join(folder, f.split(path.sep).join('/')))
}

function scriptOf(file: string): string {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8')
  if (!file.endsWith('.vue')) return text
  const { descriptor } = parse(text)
  return [descriptor.script?.content ?? '', descriptor.scriptSetup?.content ?? ''].join('\n')
}

const typeOnly = (node: ts.ImportDeclaration | ts.ExportDeclaration): boolean => {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly
  const clause = node.importClause
  if (!clause) return false
  if (clause.isTypeOnly) return true
  const bindings = clause.namedBindings
  return !clause.name && !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly)
}

/** The relative modules a file imports at run time, as they are written. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, scriptOf(file), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found: string[] = []
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!typeOnly(node)) found.push(node.moduleSpecifier.text)
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments.length && ts.isStringLiteral(node.arguments[0])) {
      found.push(node.arguments[0].text)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found.filter((spec) => spec.startsWith('.'))
}

/** Every file of the folders with the files it imports among them. */
export function importGraph(folders: readonly string[]): Map<string, string[]> {
  const files = folders.flatMap(sourcesOf)
  const known = new Set(files)
  const resolve = (from: string, spec: string): string | undefined => {
    const base = path.posix.join(path.posix.dirname(from), spec)
    return [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}/index.ts`].find((f) => known.has(f))
  }
  return new Map(files.map((f) => [f, runtimeImports(f).flatMap((spec) => resolve(f, spec) ?? [])]))
}

/** The import cycles of a graph, each as the files around it (Tarjan's strongly connected components). */
export function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const order = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (v: string) => {
    order.set(v, order.size)
    low.set(v, order.get(v)!)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, order.get(w)!))
      }
    }
    if (low.get(v) !== order.get(v)) return
    const component: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      component.push(w)
    } while (w !== v)
    if (component.length > 1 || graph.get(v)?.includes(v)) cycles.push(component.sort())
  }
  for (const v of graph.keys()) if (!order.has(v)) visit(v)
  return cycles
}

describe('imports', () => {
  it.each([
    ['a pair', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a ring through a bystander', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a tree', { a: ['b', 'c'], b: ['c'], c: [] }, []],
  ])('finds the cycles of %s', (_name, edges, cycles) => {
    expect(cyclesOf(new Map(Object.entries(edges)))).toEqual(cycles)
  })

  it('reads value, re-exported and dynamic imports and leaves out type-only ones', () => {
    const graph = importGraph(['server', 'src'])
    expect(graph.get('server/app.ts')).toContain('server/areas/orders.ts')
    expect(graph.get('src/app/screens.ts')).toContain('src/pages/order/detail.ts')
    expect(graph.get('src/app/context.ts')).not.toContain('src/device/index.ts')
  })

  it('has no cycle in the app or the platform', () => {
    expect(cyclesOf(importGraph(['server', 'src']))).toEqual([])
  })
})
