// The build the browser tests run against: the product with the hooks they read (`npm run build:e2e`).

import { resolve } from 'node:path'

export const BUILD_MODE = 'e2e'
// TARVO_DIST points the tests at another build of the app.
export const DIST = process.env.TARVO_DIST ?? resolve(import.meta.dirname, '../../dist-e2e')
