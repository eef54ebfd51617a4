// `npm run dev`: the stand-in gateway on PORT, and Vite's dev server with hot reload, whose proxy
// (vite.config.ts) forwards /KZWGateway and /push-key to it.

import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { createServer } from 'vite'
import { buildServer, wasSeeded } from './app'
import { connectionsPerAddressFor, openFileLimit } from './connections'
import { endLog } from './log'
import { PROJECT_ROOT, banner, readSettings, serverOptions } from './runtime'

async function main(): Promise<void> {
  const settings = readSettings(process.env)
  // With recursive set, a folder that already exists is no error, so every start can run this.
  mkdirSync(dirname(settings.dbPath), { recursive: true })
  const files = openFileLimit()
  const perAddress = connectionsPerAddressFor(files)
  const gateway = buildServer({ ...serverOptions(settings), connectionsPerAddress: perAddress })
  const seededNow = wasSeeded(gateway)
  await gateway.listen({ host: settings.host, port: settings.port })

  // vite.config.ts reads PORT for its proxy target.
  process.env.PORT = String(settings.port)
  // Vite loads its config file during this call, so PORT has to be in the environment before it.
  const vite = await createServer({ root: PROJECT_ROOT, configFile: `${PROJECT_ROOT}/vite.config.ts` })
  await vite.listen()
  // resolvedUrls stays null until Vite listens; the fallback is Vite's default address.
  const appUrl = vite.resolvedUrls?.local[0] ?? 'http://localhost:5173/'
  console.log(
    '\n' +
      banner(settings, `http://localhost:${settings.port}/ (gateway), app at ${appUrl}`, seededNow, {
        files,
        perAddress,
      }) +
      '\n',
  )
  vite.printUrls()

  // allSettled waits for both closes even when one of them fails, so the log is still ended before
  // the exit.
  const stop = () => {
    Promise.allSettled([vite.close(), gateway.close()])
      .then(endLog)
      .then(() => process.exit(0))
  }
  // once removes the handler as it fires, so a second Ctrl+C does not start a second shutdown.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  // Only the first line of the message is printed, without the stack.
  console.error(String(error instanceof Error ? error.message : error).split('\n')[0])
  process.exit(1)
})
