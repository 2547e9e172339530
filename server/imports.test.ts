// The import graph of the app and the platform: no module may reach itself again through what it
// imports, and a platform area imports only areas it has declared a tie with. Type-only imports are
// left out, since they are gone once compiled (the app's context type names its services, and they
// name the context); dynamic imports count like static ones.
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import ts from 'typescript'
import { parse } from 'vue/compiler-sfc'
import { describe, expect, it } from 'vitest'
import { areas } from './app.js'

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
function importGraph(folders: readonly string[]): Map<string, string[]> {
  const files = folders.flatMap(sourcesOf)
  const known = new Set(files)
  const resolve = (from: string, spec: string): string | undefined => {
    const base = path.posix.join(path.posix.dirname(from), spec)
    return [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}/index.ts`].find((f) => known.has(f))
  }
  return new Map(files.map((f) => [f, runtimeImports(f).flatMap((spec) => resolve(f, spec) ?? [])]))
}

/** The import cycles of a graph, each as the files around it (Tarjan's strongly connected components). */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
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

// Read once, while the file is collected: parsing every source takes a while on a busy machine.
const GRAPH = importGraph(['server', 'src'])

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
    expect(GRAPH.get('server/app.ts')).toContain('server/areas/orders.ts')
    expect(GRAPH.get('src/app/screens.ts')).toContain('src/pages/order/detail.ts')
    expect(GRAPH.get('src/app/context.ts')).not.toContain('src/device/index.ts')
  })

  it('has no cycle in the app or the platform', () => {
    expect(cyclesOf(GRAPH)).toEqual([])
  })
})

/** The area a file of server/areas/ belongs to: its own name, or the area its name extends (orders-store: orders). */
function areaOf(file: string, names: ReadonlySet<string>): string | undefined {
  const match = /^server\/areas\/([a-z-]+)\.ts$/.exec(file)
  let name = match?.[1]
  while (name && !names.has(name)) name = name.includes('-') ? name.slice(0, name.lastIndexOf('-')) : undefined
  return name
}

describe('areas', () => {
  const names = new Set(areas.map((a) => a.plan.name))
  const needs = new Map(areas.map((a) => [a.plan.name, a.plan.needs]))

  it('are each named after their file', () => {
    for (const a of areas) {
      const file = `server/areas/${a.plan.name}.ts`
      expect(GRAPH.get('server/app.ts'), a.plan.name).toContain(file)
      expect(fs.readFileSync(path.join(ROOT, file), 'utf8'), a.plan.name).toContain(`export default area({ name: '${a.plan.name}'`)
    }
  })

  it('are refused before an area they build on', async () => {
    const orderless = areas.find((a) => a.plan.name === 'orders-dev')!
    await expect(Fastify().register(orderless)).rejects.toThrow("The dependency 'busy' of plugin 'orders-dev' is not registered")
  })

  it('import only areas they build on, or that build on them', () => {
    const untied: string[] = []
    for (const [file, imported] of GRAPH) {
      const from = areaOf(file, names)
      if (!from) continue
      for (const target of imported) {
        const to = areaOf(target, names)
        if (to && to !== from && !needs.get(from)?.includes(to) && !needs.get(to)?.includes(from)) untied.push(`${file} -> ${target}`)
      }
    }
    expect(untied).toEqual([])
  })
})
