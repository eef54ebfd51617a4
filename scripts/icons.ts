// Renders the app icons of the web app manifest (public/icons/) from public/logo.svg with the local
// Chromium. Run after changing the logo: `npx tsx scripts/icons.ts`.

import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../tests/e2e/browser'

const root = resolve(import.meta.dirname, '..')
const BAR = '#1b3a5c'

interface Icon {
  file: string
  size: number
  /** Width of the logo as a share of the icon's width. */
  logo: number
}

// The drawing is about four times as wide as high. A maskable icon may be cut to a circle of 80% of its
// width, which a drawing of 74% of the width stays inside.
const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, logo: 0.8 },
  { file: 'icon-512.png', size: 512, logo: 0.8 },
  { file: 'icon-maskable-512.png', size: 512, logo: 0.74 },
  { file: 'apple-touch-icon.png', size: 180, logo: 0.78 },
]

async function main(): Promise<void> {
  const svg = readFileSync(join(root, 'public/logo.svg'), 'utf8')
  const outDir = join(root, 'public/icons')
  mkdirSync(outDir, { recursive: true })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
      await page.setContent(
        `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;background:${BAR};` +
          `display:flex;align-items:center;justify-content:center">${svg}</body>`,
      )
      // The logo's own dark plate is dropped and its drawing centred: the icon is the plate.
      await page.evaluate(
        (width) => {
          const logo = document.querySelector('svg') as SVGSVGElement
          logo.querySelector('rect')?.remove()
          const box = (logo as SVGGraphicsElement).getBBox()
          // the box leaves out the strokes, which are at most 6 wide
          const [x, y, w, h] = [box.x - 3, box.y - 3, box.width + 6, box.height + 6]
          logo.setAttribute('viewBox', `${x} ${y} ${w} ${h}`)
          logo.setAttribute('width', String(width))
          logo.setAttribute('height', String((width * h) / w))
        },
        Math.round(icon.size * icon.logo),
      )
      await page.screenshot({
        path: join(outDir, icon.file),
        clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      })
      await page.close()
      console.log(`public/icons/${icon.file} ${icon.size}x${icon.size}`)
    }
  } finally {
    await browser.close()
  }
}

await main()
