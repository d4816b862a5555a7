/**
 * Splits each large script the page's HTML names into a few files loaded side by side. The
 * browser compiles each script on a thread of its own while it arrives, so a 1 MB bundle waits
 * for one thread to compile all of it before the page can run anything; in four parts, four
 * threads share it. The parts run in the order the HTML names them, as the whole file did: a
 * bundle is a list of module definitions (`__d(...)`, one per line start), which only run
 * when required, so each part begins where a definition does.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { createHash } from 'node:crypto';

/** The smallest part worth a file of its own, and the most parts a script is cut into. */
export const PART_BYTES = 200 * 1024;
export const MAX_PARTS = 4;

const SCRIPT_TAG = /<script src="([^"]+\.js)" defer><\/script>/g;

/** `source` cut at module definitions into `count` parts of about the same size, or null. */
export function splitSource(source: string, count: number): string[] | null {
  if (count < 2) return null;
  const target = source.length / count;
  const parts: string[] = [];
  let start = 0;
  let at = source.indexOf('\n__d(');
  while (at >= 0 && parts.length < count - 1) {
    if (at + 1 - start >= target) {
      parts.push(source.slice(start, at + 1));
      start = at + 1;
    }
    at = source.indexOf('\n__d(', at + 1);
  }
  parts.push(source.slice(start));
  if (parts.length < 2) return null;
  // Each part must stand alone as a script: a cut inside a string or a comment does not.
  try {
    for (const part of parts) new vm.Script(part);
  } catch {
    return null;
  }
  return parts;
}

/** Splits the large scripts `webDir`'s index.html names; returns how many it split. */
export function splitScripts(webDir: string, partBytes = PART_BYTES): number {
  const htmlFile = path.join(webDir, 'index.html');
  if (!fs.existsSync(htmlFile)) return 0;
  let html = fs.readFileSync(htmlFile, 'utf8');
  let split = 0;
  html = html.replace(SCRIPT_TAG, (tag, src: string) => {
    const file = path.join(webDir, src);
    // A source map would no longer match its script: such builds keep whole files.
    if (!src.startsWith('/') || !fs.existsSync(file) || fs.existsSync(`${file}.map`)) return tag;
    const source = fs.readFileSync(file, 'utf8');
    const parts = splitSource(
      source,
      Math.min(MAX_PARTS, Math.floor(Buffer.byteLength(source) / partBytes)),
    );
    if (!parts) return tag;
    const base = path.basename(src, '.js').replace(/-[0-9a-f]{20,}$/i, '');
    const tags = parts.map((part, i) => {
      const hash = createHash('md5').update(part).digest('hex');
      const name = `${base}-part${i}-${hash}.js`;
      fs.writeFileSync(path.join(path.dirname(file), name), part);
      return `<script src="${path.posix.join(path.posix.dirname(src), name)}" defer></script>`;
    });
    fs.rmSync(file);
    split++;
    return tags.join('');
  });
  if (split > 0) fs.writeFileSync(htmlFile, html);
  return split;
}
