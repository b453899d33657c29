import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Sql } from '../db/index.ts'
import type { AdminDeps } from './routes.ts'
import { registerAdminApi } from './routes.ts'

/** Pictures operators uploaded (task icons): on the public listener, where the app loads them. */
export function registerUploads(app: FastifyInstance, sql: Sql): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const row = await sql.get<{ type: string; data: string }>('SELECT type, data FROM uploads WHERE name = ?', [req.params.name])
    if (!row) return reply.code(404).type('text/plain').send('Not found')
    // The name carries a hash of the content.
    return reply.type(row.type).header('cache-control', 'public, max-age=31536000, immutable').header('x-content-type-options', 'nosniff').send(Buffer.from(row.data, 'base64'))
  })
}

/**
 * The console: its API, and its built page at /admin/ (the console routes its screens
 * itself). `staticDir` holds the built app with the console under admin/; the static
 * plugin must be registered on `app` already when it is given.
 */
export async function registerConsole(app: FastifyInstance, d: AdminDeps & { staticDir?: string }): Promise<void> {
  await registerAdminApi(app, d)
  const built = d.staticDir !== undefined && existsSync(resolve(d.staticDir, 'admin', 'index.html'))
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
  app.get<{ Params: { '*': string } }>('/admin/*', async (req, reply) => {
    if (!built) return reply.code(404).type('text/plain').send('The console is not built: run npm start.')
    const file = req.params['*']
    if (/\.[A-Za-z0-9]+$/.test(file)) return reply.sendFile(`admin/${file}`)
    return reply.header('cache-control', 'no-cache').sendFile('admin/index.html', { cacheControl: false })
  })
}
