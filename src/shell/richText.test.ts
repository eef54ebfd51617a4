/*
 * Checks that confirmation texts break only at their own "<br>", and that an escaped value comes
 * back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { confirmationText, richTextValue } from './richText'

describe('confirmation texts', () => {
  it.each([
    [
      'a fixed text breaks at <br>',
      'Are you sure you want to<br> Add these ?',
      'Are you sure you want to\n Add these ?',
    ],
    ['<br/> and <BR > too', 'a<br/>b<BR >c', 'a\nb\nc'],
    ['other markup stays text', 'x <b>y</b>', 'x <b>y</b>'],
  ])('%s', (_name, text, shown) => {
    expect(confirmationText(text)).toBe(shown)
  })

  it.each(['<br>', 'Q<br>1', '&lt;br&gt;', 'a & b', '&amp;', '<img src=x onerror=alert(1)>', ''])(
    'a value %j written in escaped shows exactly as typed',
    (value) => {
      // "&lt;" is escaped to "&amp;lt;" and must come back as "&lt;", not "<"; that holds only
      // while "&" is escaped first and restored last.
      expect(confirmationText('remove<br>' + richTextValue(value) + ' ?')).toBe('remove\n' + value + ' ?')
    },
  )
})
