// The chart views name their backdrops too; they sit below the shell, so the one definition lives there.
export { namedBackdrop } from '../charts/backdrop'
