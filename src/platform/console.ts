// Diagnostic lines go to the browser console with a prefix that makes the app's own lines easy to filter.
// Callers never pass a password.

import type { DiagnosticConsole } from './types'

export class BrowserConsole implements DiagnosticConsole {
  log(line: string): void {
    console.info('[tarvo] ' + line)
  }
}
