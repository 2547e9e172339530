// A platform area as Fastify registers it: a plugin with a name and the names of the areas it builds
// on. Fastify refuses to register an area before every area it names, so the order of the list in
// app.ts is checked rather than kept by comments. Areas stay encapsulated: hooks one of them adds
// reach only its own routes.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

export interface AreaPlan {
  /** Also the name of the area's file in server/areas/. */
  name: string
  /**
   * The areas registered before this one: those whose tables its schema refers to, whose stores
   * or rows it reads when it registers, and those it calls while serving. An area may also call
   * back into one that builds on it (the orders area settles through earnings, which needs orders).
   */
  needs: readonly string[]
}

export type Area = FastifyPluginAsync & { readonly plan: AreaPlan }

export function area(plan: AreaPlan, register: (app: FastifyInstance) => Promise<void>): Area {
  return Object.assign(fp(register, { name: plan.name, dependencies: [...plan.needs], encapsulate: true }), { plan })
}
