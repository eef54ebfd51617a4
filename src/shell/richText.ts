// Confirmation texts are rich text: "<br>" breaks the line, and a value from outside (a queue name) is
// written into such a text escaped, so that whatever it holds, "<br>" included, shows as typed.

/** Escapes a plain text for use inside a confirmation text. */
export function richTextValue(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** The plain text a confirmation shows: "<br>" as a line break, the escapes as their characters. */
export function confirmationText(text: string): string {
  return text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
}
