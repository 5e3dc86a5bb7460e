// Readers for the native project files that the configuration tests look at.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';

import { JSDOM } from 'jsdom';
import ts from 'typescript';

/** The repository, where node_modules and the built web app are. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
/** The phone app's folder, which holds the native projects and capacitor.config.ts. */
export const root = path.join(repoRoot, 'apps', 'phone');
export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

const { DOMParser } = new JSDOM('').window;

export function text(relative) {
  return readFileSync(path.join(root, relative), 'utf8');
}

export function xml(relative) {
  const doc = new DOMParser().parseFromString(text(relative), 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${relative} is not well-formed XML: ${error.textContent}`);
  return doc;
}

export function androidAttr(element, name) {
  return element.getAttributeNS(ANDROID_NS, name);
}

/** capacitor.config.ts as the CLI sees it: transpiled and imported. */
export async function capacitorConfig() {
  const js = ts.transpileModule(text('capacitor.config.ts'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return (await import(`data:text/javascript;base64,${Buffer.from(js).toString('base64')}`)).default;
}

/** An XML property list as plain values (dict, array, string, integer, true, false). */
export function plist(relative) {
  return plistFromText(text(relative));
}

export function plistFromText(source) {
  const doc = new DOMParser().parseFromString(source, 'application/xml');
  if (doc.getElementsByTagName('parsererror')[0]) throw new Error('not a well-formed property list');
  const top = doc.documentElement;
  const first = [...top.children][0];
  return plistValue(first);
}

function plistValue(node) {
  switch (node.tagName) {
    case 'dict': {
      const out = {};
      const items = [...node.children];
      for (let i = 0; i < items.length; i += 2) out[items[i].textContent] = plistValue(items[i + 1]);
      return out;
    }
    case 'array':
      return [...node.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(node.textContent);
    default:
      return node.textContent;
  }
}

/** A PNG's size and whether it has an alpha channel, from its header. */
export function png(relative) {
  const bytes = readFileSync(path.join(root, relative));
  if (bytes.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${relative} is not a PNG`);
  const colourType = bytes[25];
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

export function git(...args) {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8' });
}

export function trackedFiles(...paths) {
  return git('ls-files', '-z', '--', ...paths)
    .split('\0')
    .filter(Boolean);
}

export function isIgnored(relative) {
  try {
    git('check-ignore', '-q', '--no-index', relative);
    return true;
  } catch {
    return false;
  }
}

export function packageJson(dir) {
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
}

/** Installed Capacitor plugins among the phone app's dependencies: packages with native code for both phones. */
export function capacitorPlugins() {
  const deps = Object.keys(packageJson(root).dependencies ?? {});
  return deps
    .map((name) => ({ name, dir: path.join(repoRoot, 'node_modules', name) }))
    .filter(({ dir }) => existsSync(path.join(dir, 'package.json')))
    .map((plugin) => ({ ...plugin, manifest: packageJson(plugin.dir) }))
    .filter(({ manifest }) => manifest.capacitor?.android && manifest.capacitor?.ios);
}

/** Names a plugin registers with the bridge, from its Android and iOS sources. */
export function nativePluginNames(dir) {
  const names = new Set();
  for (const file of walk(dir, /\.(java|kt|swift|m)$/)) {
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(/@CapacitorPlugin\(\s*name\s*=\s*"([A-Za-z0-9]+)"/g)) names.add(match[1]);
    for (const match of source.matchAll(/jsName\s*=\s*"([A-Za-z0-9]+)"/g)) names.add(match[1]);
  }
  return names;
}

/** Files below dir whose names match, skipping build output and installed packages. */
export function walk(dir, pattern) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return ['node_modules', 'build', '.gradle', 'Pods'].includes(entry.name) ? [] : walk(full, pattern);
    return pattern.test(entry.name) ? [full] : [];
  });
}

export function importUrl(relative) {
  return pathToFileURL(path.join(root, relative)).href;
}

/**
 * The files of a native project template that the installed Capacitor CLI ships (a .tar.gz in its
 * assets), by path: what `cap add` would write today, to hold the committed projects against.
 */
export function capacitorTemplate(archive) {
  const tar = gunzipSync(readFileSync(path.join(repoRoot, 'node_modules/@capacitor/cli/assets', archive)));
  const files = new Map();
  for (let offset = 0; offset + 512 <= tar.length;) {
    const header = tar.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const field = (start, length) => header.toString('latin1', start, start + length).replace(/\0[\s\S]*$/, '');
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const prefix = field(345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(0, 100);
    const type = field(156, 1);
    if (type === '0' || type === '') files.set(name.replace(/^\.\//, ''), tar.subarray(offset + 512, offset + 512 + size));
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}
