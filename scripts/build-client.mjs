// Builds the page into dist/public/: one IIFE bundle per page module, the static files, and
// index.html with one deferred script tag per module, in load order, from the list below.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The page modules in load order. A page module is built from the first source that
 * exists and skipped when none does; `kind: 'worker'` entries get no script tag.
 */
export const MODULES = [
  { out: 'native.js', sources: ['native/index.ts', 'native/runtime.ts'] },
  { out: 'translations.js', sources: ['client/translations.ts', 'client/translations/index.ts'] },
  { out: 'media.js', sources: ['client/media.ts', 'client/media/index.ts'] },
  { out: 'message-lifecycle.js', sources: ['client/message-lifecycle.ts', 'client/message-lifecycle/index.ts'] },
  { out: 'message-signals.js', sources: ['client/message-signals.ts', 'client/message-signals/index.ts'] },
  { out: 'messenger.js', sources: ['client/messenger.ts', 'client/messenger/index.ts'] },
  { out: 'chat-tools.js', sources: ['client/chat-tools.ts', 'client/chat-tools/index.ts'] },
  { out: 'app.js', sources: ['client/app/index.ts'] },
  { out: 'teams.js', sources: ['client/teams.ts', 'client/teams/index.ts'] },
  { out: 'team-rooms.js', sources: ['client/team-rooms.ts', 'client/team-rooms/index.ts'] },
  { out: 'replacements.js', sources: ['client/replacements.ts', 'client/replacements/index.ts'] },
  { out: 'delivery.js', sources: ['client/delivery.ts', 'client/delivery/index.ts'] },
  { out: 'call-crypto.js', sources: ['client/call-crypto.ts', 'client/call-crypto/index.ts'] },
  { out: 'calls.js', sources: ['client/calls.ts', 'client/calls/index.ts'] },
  { out: 'statuses.js', sources: ['client/statuses.ts', 'client/statuses/index.ts'] },
  { out: 'notifications.js', sources: ['client/notifications.ts', 'client/notifications/index.ts'] },
  { out: 'account-data.js', sources: ['client/account-data.ts', 'client/account-data/index.ts'] },
  // Served at the site root so that its scope is the whole app.
  { out: 'notifications-sw.js', sources: ['client/notifications-sw.ts'], kind: 'worker' },
  // The media room client and its encryption worker, loaded by calls on first need (no script tag).
  { out: 'media-room.js', sources: ['client/media-room/index.ts'], kind: 'worker' },
  { out: 'media-room-worker.js', sources: ['client/media-room/worker.ts'], kind: 'worker' },
  // The phone shell's local call audio check, a page of its own (call-audio-test.html).
  { out: 'call-audio-test.js', sources: ['client/call-audio-test.ts'], kind: 'worker' },
];

const SCRIPTS_MARK = '<!-- page scripts -->';

/** The modules whose source exists under `root`, each with its entry file. */
export function presentModules(root = ROOT) {
  return MODULES.flatMap((module) => {
    const entry = module.sources.find((source) => fs.existsSync(path.join(root, source)));
    return entry ? [{ ...module, entry }] : [];
  });
}

/** index.html with the script tags of the present page modules in place of the marker. */
export function pageHtml(template, modules) {
  if (!template.includes(SCRIPTS_MARK)) throw new Error(`index.html has no "${SCRIPTS_MARK}" marker`);
  const tags = modules
    .filter((module) => module.kind !== 'worker')
    .map((module) => `<script defer src="/${module.out}"></script>`)
    .join('\n  ');
  return template.replace(SCRIPTS_MARK, tags);
}

/** Bundles one page module as an IIFE script. */
export function bundleModule(module, outDir, { root = ROOT, minify = true } = {}) {
  return esbuild.build({
    absWorkingDir: root,
    entryPoints: [module.entry],
    outfile: path.join(outDir, module.out),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2022', 'chrome109', 'safari16', 'firefox115'],
    minify,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

export async function buildClient({ root = ROOT, outDir = path.join(root, 'dist/public'), minify = true } = {}) {
  const modules = presentModules(root);
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  fs.cpSync(path.join(root, 'client/static'), outDir, { recursive: true });

  await Promise.all(modules.map((module) => bundleModule(module, outDir, { root, minify })));

  const template = fs.readFileSync(path.join(root, 'client/static/index.html'), 'utf8');
  fs.writeFileSync(path.join(outDir, 'index.html'), fingerprinted(pageHtml(template, modules), outDir));
  precompress(outDir);
  return modules;
}

/**
 * index.html naming a copy of each script and style sheet it loads whose name carries a
 * hash of its content (`app.3f9c0a1b2d.js`), so browsers may keep those for a year and a
 * new build is fetched at once. The plain names stay for what loads by name (workers).
 */
export function fingerprinted(html, outDir) {
  return html.replace(/(<script defer src="|<link rel="stylesheet" href=")\/([A-Za-z0-9_.-]+\.(?:js|css))"/g, (whole, start, file) => {
    const source = path.join(outDir, file);
    if (!fs.existsSync(source)) return whole;
    const hash = crypto.createHash('sha256').update(fs.readFileSync(source)).digest('hex').slice(0, HASH_LENGTH);
    const named = file.replace(/\.(js|css)$/, `.${hash}.$1`);
    fs.copyFileSync(source, path.join(outDir, named));
    return `${start}/${named}"`;
  });
}

export const HASH_LENGTH = 10;
const COMPRESSIBLE = /\.(?:js|css|html|json|webmanifest|svg|map|txt)$/;

/** Brotli and gzip copies next to every text file worth compressing, served as they are. */
export function precompress(outDir) {
  for (const entry of fs.readdirSync(outDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const body = fs.readFileSync(file);
    if (body.length < 1024) continue;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const modules = await buildClient();
    console.log(`Built ${modules.map((module) => module.out).join(', ')} into dist/public`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
