// What `npm start` runs once the app is built: the server from the settings, listening, its banner, and a
// stop on SIGINT or SIGTERM that writes out every log line first.

import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildServer, wasSeeded, type ServerOptions } from './app'
import { connectionsPerAddressFor, openFileLimit } from './connections'
import { endLog } from './log'
import { banner, serverOptions, type Settings } from './runtime'

export async function serve(
  settings: Settings,
  extra: Partial<ServerOptions> = {},
): Promise<FastifyInstance> {
  const options = serverOptions(settings, extra)
  const files = openFileLimit()
  const perAddress = options.connectionsPerAddress ?? connectionsPerAddressFor(files)
  const app = buildServer({ ...options, connectionsPerAddress: perAddress })

  const stop = () => {
    app
      .close()
      .then(endLog)
      .then(
        () => process.exit(0),
        () => process.exit(1),
      )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  await app.listen({ host: settings.host, port: settings.port })
  const { port } = app.server.address() as AddressInfo
  const text = banner(settings, `http://localhost:${port}/`, wasSeeded(app), { files, perAddress })
  console.log('\n' + text + '\n')
  return app
}
