import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { AdminDeps } from './routes.ts'
import { registerAdminApi } from './routes.ts'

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
