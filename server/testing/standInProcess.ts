// A stand-in in a process of its own, served as `npm start` serves it but without the app build, for tests
// that need its own standard output or a clock of its own (libfaketime). Settings come from the
// environment as for `npm start`; STANDIN_TEST_LIMITS holds JSON limits, STANDIN_TEST_PER_ADDRESS the
// connections of one address.

import { readSettings } from '../runtime'
import { serve } from '../serve'

const limits = process.env.STANDIN_TEST_LIMITS ? JSON.parse(process.env.STANDIN_TEST_LIMITS) : undefined
const perAddress = Number(process.env.STANDIN_TEST_PER_ADDRESS) || undefined

serve(readSettings(process.env), {
  // Cheap hashes, as in the tests in process (testServer.ts).
  passwordCost: { N: 1024, r: 8, p: 1 },
  ...(limits ? { limits } : {}),
  ...(perAddress ? { connectionsPerAddress: perAddress } : {}),
}).catch((error: unknown) => {
  console.error(String(error instanceof Error ? error.message : error).split('\n')[0])
  process.exit(1)
})
