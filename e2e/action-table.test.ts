/*
 * Compares the action table with the client's source, read as text. The names found under src in
 * the shapes in which a command is written must equal the commands of ACTIONS and the keys of
 * NOT_ACTIONS taken together. Those two lists must not overlap, and the name of a row must occur
 * in exactly one action-matrix file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACTIONS, NOT_ACTIONS } from './action-table';

/** Every command name the client code can send, read from its source (tests left out). */
function sentCommands(): Set<string> {
  const found = new Set<string>();
  const patterns = [
    /\bcmd: '([A-Za-z]\w+)'/g,
    /\bcmd: \w+ \? '(\w+)' : '(\w+)'/g,
    /[?&]cmd=([A-Za-z]\w+)/g,
    /name="cmd" value="(\w+)"/g,
    /\(\s*(?:\w+,\s*)?'cmd',\s*'(\w+)'\s*\)/g,
  ];
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? walk(join(dir, e.name))
        : /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)
          ? [join(dir, e.name)]
          : [],
    );
  for (const file of walk('src')) {
    const text = readFileSync(file, 'utf8');
    // The second pattern has two groups, one for each branch of a conditional; slice(1) drops the
    // whole match and keeps both names.
    for (const p of patterns)
      for (const m of text.matchAll(p)) for (const name of m.slice(1)) if (name) found.add(name);
  }
  return found;
}

describe('action table', () => {
  it('has a row for every command the client sends, except those sent on entry or in the background', () => {
    const sent = sentCommands();
    const listed = new Set([...ACTIONS.map((a) => a.command), ...Object.keys(NOT_ACTIONS)]);
    expect([...sent].filter((c) => !listed.has(c)).sort()).toEqual([]);
    expect([...listed].filter((c) => !sent.has(c)).sort()).toEqual([]);
  });

  it('gives every row to exactly one action-matrix browser test file', () => {
    const files = readdirSync('e2e').filter((f) => /^action-matrix-.+\.e2e\.ts$/.test(f));
    const texts = files.map((f) => readFileSync(join('e2e', f), 'utf8'));
    // Counts files, not occurrences, so a name quoted twice in one file still has one home; rows
    // with 0 or 2 homes fail.
    const homes = ACTIONS.map((a) => [a.action, texts.filter((t) => t.includes(`'${a.action}'`)).length]);
    expect(homes.filter(([, n]) => n !== 1)).toEqual([]);
  });

  it('lists no command both as an action and as sent without one', () => {
    expect(ACTIONS.map((a) => a.command).filter((c) => c in NOT_ACTIONS)).toEqual([]);
  });
});
