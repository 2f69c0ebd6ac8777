// Fails when the project's own modules import each other in a circle, or when a
// module imports from a room above its own; type-only imports count for both.
// Run by `npm run lint`; eslint's path patterns cannot see a circle.
// `node scripts/check-cycles.mjs [folder]` checks another tree laid out the same way.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The rooms from the ground up. A module may import its own room and the rooms
// before it in this list, never one after it. Rooms on one line stand level.
const ROOMS = [
  ['common', 'bridge'],
  ['main/platform'],
  ['main/vault'],
  // Camera reach, its folders from the ground up.
  ['main/reach/lan'],
  ['main/reach/identity'],
  ['main/reach/rtsp'],
  ['main/reach/tunnel'],
  ['main/reach/relay'],
  ['main/reach/route'],
  ['main/media'],
  ['main/shell'],
  ['main/app-entry.ts'],
];
// The page stands beside the main process and rests on the ground alone.
const BESIDE = { renderer: ['common', 'bridge'] };
// Folders whose product modules must each sit in a listed room, so a new
// folder is placed in the order before it can import anything.
const PLACED = ['common', 'bridge', 'renderer', 'main'];

const root = process.argv[2] ? resolve(process.argv[2]) : join(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', 'coverage', '.git']);

function sources(folder, found = []) {
  for (const name of readdirSync(folder)) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) sources(path, found);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

const files = new Set(sources(root));

function target(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, join(base, 'index.ts')]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

const edges = new Map();
for (const file of files) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  edges.set(file, [...new Set(importedFiles.map((entry) => target(file, entry.fileName)).filter(Boolean))]);
}

const within = (path, room) => path === room || path.startsWith(`${room}/`);
const posix = (file) => relative(root, file).split(sep).join('/');
// Tests, their fixtures and benchmarks may import any room.
const isTestCode = (path) => /\.(test|bench)\.tsx?$/.test(path) || /(^|\/)fixtures\//.test(path) || /^(test|bench)\//.test(path);

function roomOf(path) {
  let best = null;
  for (const [level, rooms] of ROOMS.entries()) {
    for (const room of rooms) if (within(path, room) && (best === null || room.length > best.room.length)) best = { room, level };
  }
  for (const room of Object.keys(BESIDE)) if (within(path, room)) best = { room, level: null };
  return best;
}

function mayImport(from, to) {
  if (from.room === to.room) return true;
  if (from.level === null) return BESIDE[from.room].includes(to.room);
  return to.level !== null && to.level <= from.level;
}

const unplaced = [];
const upward = [];
for (const [file, out] of edges) {
  const path = posix(file);
  if (isTestCode(path)) continue;
  const from = roomOf(path);
  if (from === null) {
    if (PLACED.some((folder) => within(path, folder))) unplaced.push(path);
    continue;
  }
  for (const to of out) {
    const toRoom = roomOf(posix(to));
    if (toRoom !== null && !mayImport(from, toRoom)) upward.push(`${path} -> ${posix(to)} (${from.room} may not import ${toRoom.room})`);
  }
}

// Tarjan's strongly connected components, iterative so deep chains cannot overflow.
let counter = 0;
const index = new Map();
const low = new Map();
const onStack = new Set();
const stack = [];
const circles = [];
for (const start of files) {
  if (index.has(start)) continue;
  const work = [[start, 0]];
  index.set(start, counter);
  low.set(start, counter++);
  stack.push(start);
  onStack.add(start);
  while (work.length > 0) {
    const frame = work[work.length - 1];
    const [node, next] = frame;
    const out = edges.get(node);
    if (next < out.length) {
      frame[1] += 1;
      const to = out[next];
      if (!index.has(to)) {
        index.set(to, counter);
        low.set(to, counter++);
        stack.push(to);
        onStack.add(to);
        work.push([to, 0]);
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)));
      }
      continue;
    }
    work.pop();
    if (work.length > 0) {
      const parent = work[work.length - 1][0];
      low.set(parent, Math.min(low.get(parent), low.get(node)));
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      const selfLoop = component.length === 1 && edges.get(node).includes(node);
      if (component.length > 1 || selfLoop) circles.push(component);
    }
  }
}

if (circles.length > 0) {
  console.error('Import circles:');
  for (const circle of circles) console.error(`  ${circle.map(posix).sort().join(' <-> ')}`);
}
if (upward.length > 0) {
  console.error('Imports from a lower room into a higher one:');
  for (const line of upward.sort()) console.error(`  ${line}`);
}
if (unplaced.length > 0) {
  console.error('Modules in no room of scripts/check-cycles.mjs:');
  for (const path of unplaced.sort()) console.error(`  ${path}`);
}
if (circles.length + upward.length + unplaced.length > 0) process.exit(1);
