import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'

// Request shapes are declared once, as TypeBox schemas: Fastify validates with them and the
// handlers' types are derived from them, so the two cannot drift apart.

/** The app as route modules declare on it: request types come from each route's schema. */
export const withSchemas = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

/** Text of at most `maxLength` characters. */
export const text = (maxLength: number) => Type.String({ maxLength })

/** A positive whole number, as ids of records are; past 2^53 no id of ours goes (nor a PostgreSQL bigint). */
export const positiveId = () => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

export const IdParams = Type.Object({ id: positiveId() })

/** A body naming one record by an id field called `field`. */
export const idBody = <F extends string>(field: F) => Type.Object({ [field]: positiveId() } as Record<F, ReturnType<typeof positiveId>>)
