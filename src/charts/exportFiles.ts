// Files the export menu hands to the browser: the chart image, the CSV of its data, and the print frame.

import type { ChartKind } from './types'
import { exportFileName, toCsv, type DataTable } from './exportTable'

/** Saves a file through a link: the library's own image saver fails on many phones. */
export function downloadFile(href: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function downloadPng(imageUrl: string | null, title: string, kind: ChartKind): void {
  if (imageUrl) downloadFile(imageUrl, exportFileName(title, kind, 'png'))
}

export function downloadCsv(table: DataTable, title: string, kind: ChartKind): void {
  // The byte order mark makes spreadsheet programs read the file as UTF-8.
  const blob = new Blob(['\uFEFF' + toCsv(table)], { type: 'text/csv;charset=utf-8' })
  const url = URL.createObjectURL(blob)
  downloadFile(url, exportFileName(title, kind, 'csv'))
  setTimeout(() => URL.revokeObjectURL(url), 30_000)
}

/** Prints the image alone, from a hidden frame of its own, so the page around the chart stays off paper. */
export function printImage(imageUrl: string | null, alt: string): void {
  if (!imageUrl) return
  const frame = document.createElement('iframe')
  frame.setAttribute('aria-hidden', 'true')
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden'
  document.body.appendChild(frame)
  const doc = frame.contentDocument
  const win = frame.contentWindow
  if (!doc || !win) {
    frame.remove()
    return
  }
  const img = doc.createElement('img')
  img.style.maxWidth = '100%'
  img.alt = alt
  const done = () => setTimeout(() => frame.remove(), 0)
  img.onload = () => {
    win.addEventListener('afterprint', done, { once: true })
    win.focus()
    win.print()
  }
  img.onerror = done
  img.src = imageUrl
  doc.body.appendChild(img)
}
