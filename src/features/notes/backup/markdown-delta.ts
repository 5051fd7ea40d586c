/**
 * Plain text and Markdown files as note bodies. Markdown headings (#, ##,
 * ###), bullet, numbered and check lists, quotes, bold, italics and
 * strike-through become the same Delta formatting the editor writes; anything
 * else stays as text.
 */
import type { DeltaOp } from '../../../core/models/delta-content';

type Attributes = Record<string, unknown>;

/** Appends a run; plain runs next to each other are joined, as the editor would store them. */
function push(ops: DeltaOp[], insert: string, attributes?: Attributes): void {
  if (insert === '') return;
  const formatted = attributes !== undefined && Object.keys(attributes).length > 0;
  const last = ops[ops.length - 1];
  if (!formatted && last && typeof last.insert === 'string' && last.attributes === undefined) {
    last.insert += insert;
    return;
  }
  ops.push(formatted ? { insert, attributes } : { insert });
}

const INLINE =
  /(\\[\\*_~`])|(\*\*\*|___)(?=\S)([\s\S]*?\S)\2|(\*\*|__)(?=\S)([\s\S]*?\S)\4|(~~)(?=\S)([\s\S]*?\S)~~|([*_])(?=\S)([\s\S]*?\S)\8/g;

/** Inline Markdown of one line as runs of text with bold, italic and strike. */
export function inlineRuns(text: string, base: Attributes = {}): { text: string; attributes: Attributes }[] {
  const runs: { text: string; attributes: Attributes }[] = [];
  let at = 0;
  for (const m of text.matchAll(INLINE)) {
    const index = m.index ?? 0;
    // An underscore inside a word (snake_case) is no emphasis.
    if ((m[8] === '_' || m[2] === '___' || m[4] === '__') && index > 0 && /\w/.test(text[index - 1] ?? '')) continue;
    if (index > at) runs.push({ text: text.slice(at, index), attributes: base });
    if (m[1]) runs.push({ text: m[1].slice(1), attributes: base });
    else if (m[2]) runs.push(...inlineRuns(m[3] ?? '', { ...base, bold: true, italic: true }));
    else if (m[4]) runs.push(...inlineRuns(m[5] ?? '', { ...base, bold: true }));
    else if (m[6]) runs.push(...inlineRuns(m[7] ?? '', { ...base, strike: true }));
    else if (m[8]) runs.push(...inlineRuns(m[9] ?? '', { ...base, italic: true }));
    at = index + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), attributes: base });
  return runs;
}

interface Block {
  readonly text: string;
  readonly attributes?: Attributes;
}

function block(line: string): Block {
  let m = /^\s{0,3}(#{1,6})\s+(.*?)\s*#*\s*$/.exec(line);
  if (m) return { text: m[2] ?? '', attributes: { header: Math.min(3, (m[1] ?? '#').length) } };
  m = /^\s*[-*+]\s+\[([ xX])\]\s+(.*)$/.exec(line);
  if (m) return { text: m[2] ?? '', attributes: { list: m[1] === ' ' ? 'unchecked' : 'checked' } };
  m = /^\s*[-*+]\s+(.*)$/.exec(line);
  if (m) return { text: m[1] ?? '', attributes: { list: 'bullet' } };
  m = /^\s*\d{1,9}[.)]\s+(.*)$/.exec(line);
  if (m) return { text: m[1] ?? '', attributes: { list: 'ordered' } };
  m = /^\s{0,3}>\s?(.*)$/.exec(line);
  if (m) return { text: m[1] ?? '', attributes: { blockquote: true } };
  return { text: line };
}

function lines(text: string): string[] {
  const all = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  while (all.length > 0 && all[all.length - 1]?.trim() === '') all.pop();
  return all;
}

/** A Markdown file's title (its first line, when that is a heading) and its body. */
export function markdownToNote(text: string): { title: string | null; ops: DeltaOp[] } {
  const source = lines(text);
  let title: string | null = null;
  const firstText = source.findIndex((l) => l.trim() !== '');
  if (firstText >= 0) {
    const first = block(source[firstText] ?? '');
    if (first.attributes?.header !== undefined) {
      title = inlineRuns(first.text)
        .map((r) => r.text)
        .join('')
        .trim();
      source.splice(0, firstText + 1);
      while (source.length > 0 && source[0]?.trim() === '') source.shift();
    }
  }
  const ops: DeltaOp[] = [];
  for (const line of source) {
    // A horizontal rule has no Delta form; it becomes an empty line.
    if (/^\s{0,3}([-*_])(\s*\1){2,}\s*$/.test(line)) {
      push(ops, '\n');
      continue;
    }
    const { text: content, attributes } = block(line);
    for (const run of inlineRuns(content)) push(ops, run.text, run.attributes);
    push(ops, '\n', attributes);
  }
  return { title, ops: ops.length > 0 ? ops : [{ insert: '\n' }] };
}

/** A plain text file as a body: its lines, unformatted. */
export function plainTextToOps(text: string): DeltaOp[] {
  const body = lines(text).join('\n');
  return [{ insert: `${body}\n` }];
}
