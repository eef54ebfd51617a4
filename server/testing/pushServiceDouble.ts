// Test support: a push service on loopback, over https with a throw-away certificate authority made at test
// time. It hands out subscriptions whose private keys it holds, decrypts every message it receives (aes128gcm,
// RFC 8291, written out here rather than taken from the sender's library, so that the two check each other),
// and checks the VAPID signature (RFC 8292).

import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto'
import { createServer, type Server } from 'node:https'
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net'
import { generate } from 'selfsigned'

export interface TestAuthority {
  /** PEM of the authority's certificate: what a client adds to its trusted ones. */
  ca: string
  /** Certificate and key of the push service, issued by the authority for 127.0.0.1 and localhost. */
  cert: string
  key: string
}

let authority: Promise<TestAuthority> | undefined

/** One authority per test process; EC keys keep making it quick. */
export function testAuthority(): Promise<TestAuthority> {
  authority ??= (async () => {
    const notAfterDate = new Date(Date.now() + 2 * 24 * 60 * 60 * 1000)
    const ca = await generate([{ name: 'commonName', value: 'Tarvo test push CA' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    })
    const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate,
      ca: { key: ca.private, cert: ca.cert },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    })
    return { ca: ca.cert, cert: leaf.cert, key: leaf.private }
  })()
  return authority
}

/** RFC 8291: the plaintext of an aes128gcm message body, given the receiving user agent's keys. */
export function decryptPushBody(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]
  const senderPublic = body.subarray(21, 21 + idLength)
  const records = body.subarray(21 + idLength)
  if (idLength !== 65) throw new Error(`key id of ${idLength} bytes, not a P-256 public key`)
  if (records.length > recordSize) throw new Error('more than one record')
  const secret = receiver.computeSecret(senderPublic)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderPublic])
  const ikm = Buffer.from(hkdfSync('sha256', secret, authSecret, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(records.subarray(records.length - 16))
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()])
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('the last record does not end with the delimiter 2')
  return padded.subarray(0, end).toString('utf8')
}

export interface VapidClaims {
  aud: string
  exp: number
  sub: string
}

/** RFC 8292: the claims of an Authorization "vapid t=…, k=…" header whose ES256 signature matches k. */
export function verifyVapid(authorization: string | undefined): { claims: VapidClaims; publicKey: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '')
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`)
  const [, token, publicKey] = match
  const [header, payload, signature] = token.split('.')
  const point = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  })
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!signed) throw new Error('the VAPID signature does not match its key')
  const { alg } = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg: string }
  if (alg !== 'ES256') throw new Error(`VAPID algorithm ${alg}`)
  return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as VapidClaims, publicKey }
}

export interface DoubleSubscription {
  id: string
  endpoint: string
  /** The JSON the browser's PushSubscription gives: what the app uploads as its device token. */
  token: string
}

export interface ReceivedMessage {
  subscription: string
  /** Decrypted payload. */
  text: string
  headers: Record<string, string | string[] | undefined>
  vapid: { claims: VapidClaims; publicKey: string }
  /** When it was read (Date.now()). */
  at: number
}

/** How the service answers one message: a status, optionally with a Retry-After value. */
export type Answer = number | { status: number; retryAfter: string }

export interface PushServiceDouble {
  origin: string
  port: number
  subscribe(host?: 'localhost' | '127.0.0.1'): DoubleSubscription
  /**
   * How this subscription's messages are answered, one answer per message in turn; the last one stays
   * (201 by default).
   */
  answerWith(id: string, ...answers: Answer[]): void
  /** New keys for the same endpoint, as a browser may make; the old keys no longer decrypt. */
  rekey(id: string): DoubleSubscription
  /** Holds the answers to every message until the returned function is called. */
  hold(): () => void
  received: ReceivedMessage[]
  /** Messages that could not be decrypted or verified, with the reason. */
  rejected: string[]
  /** Connections that came in at all (a refused TLS handshake counts too). */
  connections(): number
  /** Runs fn for each message once it has been read and checked; returns a function that stops it. */
  onMessage(fn: (message: ReceivedMessage) => void): () => void
  close(): Promise<void>
}

export async function startPushServiceDouble(): Promise<PushServiceDouble> {
  const { cert, key } = await testAuthority()
  const keys = new Map<string, { ecdh: ECDH; auth: Buffer; answers: Answer[] }>()
  const received: ReceivedMessage[] = []
  const rejected: string[] = []
  const listeners: Array<(message: ReceivedMessage) => void> = []
  let held: Promise<void> | undefined
  let connections = 0

  const server: Server = createServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (c: Buffer) => chunks.push(c))
    request.on('end', async () => {
      const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? ''
      const subscription = keys.get(id)
      if (request.method !== 'POST' || !subscription) {
        response.writeHead(404).end()
        return
      }
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm')
          throw new Error(`content encoding ${request.headers['content-encoding']}`)
        const vapid = verifyVapid(request.headers.authorization)
        const text = decryptPushBody(Buffer.concat(chunks), subscription.ecdh, subscription.auth)
        const message = { subscription: id, text, headers: request.headers, vapid, at: Date.now() }
        received.push(message)
        for (const fn of listeners) fn(message)
      } catch (error) {
        rejected.push(String(error))
        response.writeHead(400).end()
        return
      }
      await held
      const answer = subscription.answers.length > 1 ? subscription.answers.shift()! : subscription.answers[0]
      if (typeof answer === 'number') response.writeHead(answer).end()
      else response.writeHead(answer.status, { 'retry-after': answer.retryAfter }).end()
    })
  })
  server.on('connection', () => connections++)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  function withKeys(id: string, host: string): DoubleSubscription {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const auth = randomBytes(16)
    keys.set(id, { ecdh, auth, answers: keys.get(id)?.answers ?? [201] })
    const endpoint = `https://${host}:${port}/push/${id}`
    const token = JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    })
    return { id, endpoint, token }
  }

  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    subscribe: (host = '127.0.0.1') => withKeys(randomBytes(9).toString('base64url'), host),
    rekey: (id) => withKeys(id, '127.0.0.1'),
    answerWith(id, ...answers) {
      keys.get(id)!.answers = answers
    },
    hold() {
      let release!: () => void
      held = new Promise((resolve) => (release = resolve))
      return () => {
        held = undefined
        release()
      }
    },
    received,
    rejected,
    connections: () => connections,
    onMessage: (fn) => {
      listeners.push(fn)
      return () => void listeners.splice(listeners.indexOf(fn), 1)
    },
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export interface SilentEndpoint {
  port: number
  /** Connections accepted so far. */
  connections(): number
  close(): Promise<void>
}

/** A host that accepts every connection and never says a word: no TLS handshake, no answer. */
export async function startSilentEndpoint(): Promise<SilentEndpoint> {
  const open = new Set<Socket>()
  let connections = 0
  const server = createTcpServer((socket) => {
    connections++
    open.add(socket)
    socket.on('error', () => undefined)
    socket.on('close', () => open.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    close: async () => {
      for (const socket of open) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
