// `npm start` runs this script under npm and a shell (`npm` → `sh -c …` → node). A signal that
// kills npm outright (`kill -9`, a HUP npm does not pass on) leaves the shell and this script
// running under a new parent, holding their ports. So the links of that chain are watched:
// once one of the wrappers is gone, its child has a new parent, and the run ends.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

/** A process that only starts another: a package manager or a shell running one command. */
export function isWrapper(args: string): boolean {
  return /^(\S*\/)?(npm|npx|pnpm|yarn)(\s|$)/.test(args) || /^(\S*\/)?-?\w*sh -c /.test(args);
}

interface Process {
  readonly ppid: number;
  readonly args: string;
}

/** `pid`'s parent and command line, or undefined once it is gone. */
async function processOf(pid: number): Promise<Process | undefined> {
  try {
    // Linux: one read, no child process each time.
    const stat = await readFile(`/proc/${String(pid)}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const cmdline = await readFile(`/proc/${String(pid)}/cmdline`, 'utf8');
    return { ppid, args: cmdline.split('\0').join(' ').trim() };
  } catch {
    // Elsewhere (macOS), or the process is gone: ask ps, which answers nothing for the latter.
  }
  return new Promise((resolve) => {
    execFile('ps', ['-o', 'ppid=,args=', '-p', String(pid)], (error, stdout) => {
      const match = /^\s*(\d+)\s+(.*)$/.exec(stdout.trim());
      resolve(error || !match ? undefined : { ppid: Number(match[1]), args: match[2] ?? '' });
    });
  });
}

/** Each link from this process up through its wrappers: [child, its parent], lowest first. */
export async function wrapperLinks(): Promise<Array<readonly [number, number]>> {
  const links: Array<readonly [number, number]> = [[process.pid, process.ppid]];
  for (let pid = process.ppid; links.length < 8;) {
    const found = await processOf(pid);
    if (found === undefined || !isWrapper(found.args) || found.ppid <= 1) break;
    links.push([pid, found.ppid]);
    pid = found.ppid;
  }
  return links;
}

/**
 * Calls `gone` once a link of the chain breaks (a wrapper above this process ended), looking
 * every `everyMs`. The timer does not keep the process alive.
 */
export async function whenParentChainBreaks(gone: () => void, everyMs = 1000): Promise<void> {
  const links = await wrapperLinks();
  const timer = setInterval(() => {
    void (async () => {
      for (const [child, parent] of links) {
        const ppid = child === process.pid ? process.ppid : (await processOf(child))?.ppid;
        if (ppid !== parent) {
          clearInterval(timer);
          gone();
          return;
        }
      }
    })();
  }, everyMs);
  timer.unref();
}
