// A push service of our own on loopback: HTTPS with a certificate made for the test run, the
// subscriber's keys made here, every request kept with its decrypted payload, and the answer
// to each request scripted (201 by default).
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';

const ece = createRequire(import.meta.url)('http_ece') as { decrypt(buffer: Buffer, params: Record<string, unknown>): Buffer };

export interface Pushed {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The payload as the browser would decrypt it. */
  plaintext: string;
  /** The VAPID token's claims, after its signature was checked against `k`. */
  claims: { aud: string; exp: number; sub: string };
  publicKey: string;
}

export interface PushEndpoint {
  origin: string;
  /** Trusts the endpoint's certificate; give it to the service as its push agent. */
  agent: https.Agent;
  received: Pushed[];
  /** Answers for the next requests, in order (a status), then 201 again. */
  script(...statuses: number[]): void;
  /** A subscription for a browser at this endpoint, with keys only the endpoint holds. */
  subscription(name: string): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  close(): Promise<void>;
}

function verifyVapid(header: string): { claims: Pushed['claims']; publicKey: string } {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [head, body, signature] = match[1]!.split('.');
  const raw = Buffer.from(match[2]!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
  if (!ok) throw new Error('the VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(body!, 'base64url').toString('utf8')), publicKey: match[2]! };
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-push-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const cert = fs.readFileSync(path.join(dir, 'cert.pem'));
  const subscribers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: Pushed[] = [];
  const scripted: number[] = [];
  const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const status = scripted.shift() ?? 201;
      try {
        const subscriber = subscribers.get(request.url!.split('/').pop()!);
        if (!subscriber) throw new Error(`no subscriber at ${request.url}`);
        const plaintext = ece
          .decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: subscriber.ecdh, authSecret: subscriber.auth.toString('base64url') })
          .toString('utf8');
        const { claims, publicKey } = verifyVapid(String(request.headers.authorization));
        received.push({ path: request.url!, headers: request.headers, plaintext, claims, publicKey });
      } catch (error) {
        received.push({ path: request.url!, headers: request.headers, plaintext: `unreadable: ${(error as Error).message}`, claims: { aud: '', exp: 0, sub: '' }, publicKey: '' });
      }
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    agent: new https.Agent({ ca: cert, keepAlive: false }),
    received,
    script: (...statuses) => scripted.push(...statuses),
    subscription(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(name, { ecdh, auth });
      return { endpoint: `${origin}/push/${name}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
