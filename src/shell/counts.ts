// How many of something a list holds, in words: "1 team member", "1,000 tasks".

const NUMBER = new Intl.NumberFormat('en-US')

/** The count with its noun, the noun taking an "s" for any count but one. */
export function countOf(count: number, noun: string): string {
  return `${NUMBER.format(count)} ${count === 1 ? noun : noun + 's'}`
}
