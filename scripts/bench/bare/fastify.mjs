// The yardstick of the platform benchmark: Fastify with one route and nothing else, answering
// an envelope like the unread count's.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/count', async () => ({ code: 1, msg: 'ok', data: { count: 3 } }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
