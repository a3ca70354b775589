// The table on the console and BENCHMARKS.md, both from one run's figures.
import { isMiss } from './common.mjs';

const COLUMNS = [
  ['figure', 'figure'],
  ['measured', 'measured'],
  ['reference', 'reference'],
  ['goal', 'goal'],
  ['ratio', 'ratio'],
  ['verdict', 'verdict'],
];

export function consoleTable(rows) {
  const widths = COLUMNS.map(([key, label]) =>
    Math.min(60, Math.max(label.length, ...rows.map((r) => String(r[key]).length))),
  );
  const cut = (text, width) => (text.length > width ? `${text.slice(0, width - 1)}…` : text.padEnd(width));
  const line = (cells) => cells.map((cell, i) => cut(String(cell), widths[i])).join(' │ ');
  return [
    line(COLUMNS.map(([, label]) => label)),
    widths.map((w) => '─'.repeat(w)).join('─┼─'),
    ...rows.map((r) => line(COLUMNS.map(([key]) => r[key]))),
  ].join('\n');
}

const cell = (text) => String(text).replace(/\|/g, '\\|').replace(/\n/g, ' ');

function markdownTable(rows) {
  return [
    `| ${COLUMNS.map(([, label]) => label).join(' | ')} |`,
    `|${COLUMNS.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${COLUMNS.map(([key]) => cell(r[key])).join(' | ')} |`),
  ].join('\n');
}

/**
 * @param {{ command: string, started: Date, seconds: number, machine: Record<string, string>, results: { title: string, rows: object[], notes?: string[], details?: string[], error?: string }[] }} run
 */
export function benchmarksMarkdown(run) {
  const rows = run.results.flatMap((r) => r.rows);
  const misses = run.results.flatMap((r) =>
    r.rows.filter((x) => isMiss(x.verdict)).map((x) => ({ ...x, section: r.title })),
  );
  const failed = run.results.filter((r) => r.error);
  const out = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` from its latest full run; every figure below was measured in that run.',
    '',
    `- Command: \`${run.command}\``,
    ...Object.entries(run.machine).map(([key, value]) => `- ${key}: ${value}`),
    `- Date: ${run.started.toISOString()}`,
    `- Run time: ${run.seconds.toFixed(0)} s`,
    '',
    '## Results',
    '',
    markdownTable(rows),
    '',
    `Goals met: ${rows.filter((r) => r.verdict === 'met').length} of ${rows.filter((r) => r.verdict !== 'info').length}.`,
    '',
  ];
  if (misses.length || failed.length) {
    out.push('## Missed goals', '');
    for (const miss of misses) {
      out.push(
        `- **${miss.figure}** (${miss.section}): measured ${miss.measured} against ${miss.goal}, ${miss.verdict}.${miss.why ? ` ${miss.why}` : ''}`,
      );
    }
    for (const r of failed) out.push(`- **${r.title}** did not run to the end: ${r.error}`);
    out.push('');
  }
  out.push('## Method', '');
  for (const r of run.results) {
    out.push(`### ${r.title}`, '');
    for (const note of r.notes ?? []) out.push(`- ${note}`);
    if (r.details?.length) out.push('', ...r.details);
    out.push('');
  }
  return out.join('\n');
}
