// Debian's nginx in front of service instances on loopback, with the configuration of the
// deployment (docs/operations.md) plus one test-only switch: the header X-Velm-Instance
// (a, b, …) sends a request to that instance, so a test can say which one answers;
// without it nginx balances as in production. Each answer names the instance it came from.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './service.js';

/** The nginx binary, or null when it is not installed. */
export function nginxBinary(): string | null {
  // An unset or empty VELM_NGINX is filtered out, and a path that does not exist is passed over
  // for the next candidate; the shell's PATH is asked last.
  const candidates = [process.env.VELM_NGINX, '/usr/sbin/nginx', '/usr/local/sbin/nginx'].filter((c): c is string => Boolean(c));
  for (const candidate of candidates) if (fs.existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

export interface Proxy {
  url: string;
  /** The instance letter of each backend origin. */
  instances: Map<string, string>;
  stop(): Promise<void>;
}

/**
 * Both the balanced group and the single-instance groups are built from `backends`, whose order
 * fixes the letters: index 0 is a, 1 is b. The character arithmetic yields letters for at most 26
 * backends.
 */
export function nginxConfig(dir: string, port: number, backends: string[], runAsRoot: boolean): string {
  const letters = backends.map((_, i) => String.fromCharCode(97 + i));
  const hostPort = (origin: string) => new URL(origin).host;
  // `${…}` is filled in here, while a bare `$name` reaches nginx as its own variable. Started as
  // root, nginx would hand its workers to an unprivileged user, who cannot enter the owner-only
  // folder from mkdtemp, hence `user root`. The empty Connection value for requests without
  // Upgrade keeps upstream connections reusable.
  return `
${runAsRoot ? 'user root root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;

  upstream velm {
${backends.map((b) => `    server ${hostPort(b)};`).join('\n')}
    keepalive 16;
  }
${backends.map((b, i) => `  upstream velm_${letters[i]} { server ${hostPort(b)}; keepalive 4; }`).join('\n')}
  map $http_x_velm_instance $velm_backend {
    default velm;
${letters.map((l) => `    ${l} velm_${l};`).join('\n')}
  }
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' '';
  }

  server {
    listen 127.0.0.1:${port};
    client_max_body_size 2m;
    location / {
      proxy_pass http://$velm_backend;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 120s;
      add_header X-Velm-Upstream $upstream_addr always;
    }
  }
}
`;
}

export async function startNginx(binary: string, backends: string[]): Promise<Proxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-nginx-'));
  const port = await freePort();
  // `getuid` does not exist on Windows, where this becomes false.
  const root = process.getuid?.() === 0;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, port, backends, root));
  const lines: string[] = [];
  // With `daemon off` nginx stays in the foreground, so `child` is the master process and its exit
  // event and SIGTERM concern the real server. `-e` puts even messages from before the
  // configuration is read into this folder.
  const child: ChildProcess = spawn(binary, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => lines.push(String(d)));
  child.stderr!.on('data', (d) => lines.push(String(d)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${lines.join('')}${readLog(dir)}`);
    try {
      // fetch rejects only when no HTTP answer comes, so any status ends the wait, even a 502:
      // this shows that nginx listens, not that a backend is healthy.
      await fetch(`${url}/api/me`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`nginx did not listen: ${lines.join('')}${readLog(dir)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const instances = new Map(backends.map((b, i) => [new URL(b).host, String.fromCharCode(97 + i)]));
  return {
    url,
    instances,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      // Removed only after the exit, because nginx keeps its pid file, log and temporary bodies in
      // here.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The log may not exist yet; an empty string then keeps the startup error from being replaced by a
 * file error.
 */
function readLog(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
  } catch {
    return '';
  }
}
