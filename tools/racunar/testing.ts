// What the tests of the receiving computer share: a phone's keys and reply address, reading the
// answers that reach a phone (each checked for the computer's signature), and the command line
// started as a child process with its printed lines awaited.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { expect } from 'vitest';
import * as postar from '../../app/postar/index.js';

export interface TestPhone {
  keys: postar.KeyRecord;
  odgovor: { sanduce: string; kljuc: string };
}

export function phone(): TestPhone {
  const keys = postar.newKeys();
  return { keys, odgovor: { sanduce: keys.mailbox, kljuc: keys.boxPublic } };
}

/** Reads the phone's mailbox until `n` answers are there; each must carry a valid signature of `from`. */
export async function answers(url: string, p: TestPhone, from: { keys: { mailbox: string } }, n: number): Promise<Record<string, unknown>[]> {
  const got: Record<string, unknown>[] = [];
  for (let i = 0; i < 200 && got.length < n; i++) {
    const page = await postar.read(url, p.keys);
    for (const m of page.messages) {
      if (!('value' in m)) throw new Error(m.error);
      const { kljucPotpisa, potpis, ...rest } = m.value as Record<string, unknown>;
      expect(postar.verifyValue(String(kljucPotpisa), from.keys.mailbox, rest, String(potpis))).toBe(true);
      got.push(rest);
    }
    await postar.remove(url, p.keys, page.messages.map((m) => m.id));
    if (got.length < n) await new Promise((r) => setTimeout(r, 25));
  }
  return got;
}

export interface CommandLine {
  /** Every line printed so far. */
  lines: string[];
  /** The first printed line (earlier or later) that matches. */
  line(pred: (l: string) => boolean): Promise<string>;
  /** The first line printed after the given count of lines that matches. */
  lineAfter(count: number, pred: (l: string) => boolean): Promise<string>;
  /** Types a command and waits for the first line it prints that matches. */
  type(command: string, pred: (l: string) => boolean): Promise<string>;
  /** Types "kraj" and waits for the process to end. */
  close(): Promise<void>;
}

/** Starts `racunar`'s command line with the given options and waits until it is ready for commands. */
export async function startCommandLine(args: string[]): Promise<CommandLine> {
  const tsx = path.resolve('node_modules/.bin/tsx');
  const child = spawn(tsx, ['tools/racunar/main.ts', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise((r) => child.once('exit', r));
  const lines: string[] = [];
  const waiters: { from: number; pred: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(l);
    for (const w of waiters.splice(0)) if (w.pred(l)) w.resolve(l); else waiters.push(w);
  });
  const lineAfter = (from: number, pred: (l: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const have = lines.slice(from).find(pred);
      if (have !== undefined) return resolve(have);
      const timer = setTimeout(() => reject(new Error(`no such line in:\n${lines.join('\n')}`)), 20_000);
      waiters.push({ from, pred, resolve: (l) => (clearTimeout(timer), resolve(l)) });
    });
  const cli: CommandLine = {
    lines,
    line: (pred) => lineAfter(0, pred),
    lineAfter,
    type(command, pred) {
      const from = lines.length;
      child.stdin.write(`${command}\n`);
      return lineAfter(from, pred);
    },
    async close() {
      if (child.exitCode === null) child.stdin.write('kraj\n');
      await exited;
    },
  };
  try {
    await cli.line((l) => l.startsWith('Paketi se čuvaju'));
  } catch (err) {
    child.kill();
    throw err;
  }
  return cli;
}
