// A phone's slower processor for a whole browser, every process and thread of it (the page's main thread,
// its workers, the compositor, the network and GPU processes), from Linux's control groups:
// - cgroup v1 (cpu controller writable): each thread gets a group of its own with a CFS quota of 1/factor of a
//   core, so every thread runs `factor` times slower and threads still run side by side; a cpuset group keeps
//   them all on `cores` cores. New threads start in their creator's group (slower still, never faster) until
//   the watcher gives them their own, within a few milliseconds;
// - cgroup v2 (cpu controller delegated): one group for the whole browser with `cores / factor` cores of time
//   (cpu.max) on `cores` cores (cpuset.cpus), so a thread that runs alone may go faster than 1/factor.
// The browser (or a driver that starts it) is launched through a small wrapper that enters the group first.
import { chmod, mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface SlowedProcessor {
  /** What the browser runs on, for the printout. */
  readonly description: string;
  /** A program that runs `executable` (with the arguments it is given) inside the slowed groups. */
  wrap(executable: string): Promise<string>;
  /** Stops watching and removes the groups (call after the browser has exited). */
  close(): Promise<void>;
}

const PERIOD_US = 10_000;

interface Mount {
  version: 1 | 2;
  /** The mount point joined with this process's own group, under which ours are made. */
  base: string;
  controllers: string[];
}

/** The cgroup hierarchies of this machine, read from the mount table and this process's own groups. */
async function cgroupMounts(): Promise<Mount[]> {
  const mountinfo = await readFile('/proc/self/mountinfo', 'utf8');
  const own = (await readFile('/proc/self/cgroup', 'utf8')).split('\n').filter(Boolean);
  const mounts: Mount[] = [];
  for (const line of mountinfo.split('\n')) {
    const [before, after] = line.split(' - ');
    if (!after) continue;
    const [type, , superOptions = ''] = after.split(' ');
    const point = before.split(' ')[4];
    if (type === 'cgroup') {
      const controllers = superOptions.split(',').filter((option) => ['cpu', 'cpuset'].includes(option));
      const path = own.find((entry) =>
        entry
          .split(':')[1]
          .split(',')
          .some((c) => controllers.includes(c)),
      );
      if (controllers.length && path)
        mounts.push({ version: 1, base: join(point, path.split(':')[2]), controllers });
    } else if (type === 'cgroup2') {
      const path = own.find((entry) => entry.startsWith('0::'));
      const base = join(point, path?.slice(3) ?? '/');
      const controllers = (await readFile(join(base, 'cgroup.controllers'), 'utf8').catch(() => '')).split(
        /\s+/,
      );
      mounts.push({
        version: 2,
        base,
        controllers: controllers.filter((c) => ['cpu', 'cpuset'].includes(c)),
      });
    }
  }
  return mounts;
}

/** `count` CPUs from a cpuset list such as "0-3,8-11": the last ones, away from where the system starts things. */
function pickCpus(list: string, count: number): string {
  const cpus = list
    .trim()
    .split(',')
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  return cpus.slice(-count).join(',');
}

async function tryMkdir(dir: string): Promise<boolean> {
  try {
    await mkdir(dir);
    return true;
  } catch {
    return false;
  }
}

async function writeWrapper(dir: string, enter: string[], executable: string): Promise<string> {
  const file = join(dir, 'slowed-browser.sh');
  const lines = enter.map((procs) => `echo $$ > '${procs}'`);
  await writeFile(file, `#!/bin/sh\n${lines.join('\n')}\nexec '${executable}' "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

/** Removes groups, retrying briefly while their last threads finish exiting. */
async function removeGroups(dirs: string[]): Promise<void> {
  for (const dir of dirs) {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        await rmdir(dir);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}

/** v1: a group a thread, watched. */
async function perThreadGroups(
  cpu: Mount,
  cpuset: Mount | undefined,
  factor: number,
  cores: number,
  workDir: string,
): Promise<SlowedProcessor | undefined> {
  const name = `velmora-bench-${process.pid}`;
  const parent = join(cpu.base, name);
  if (!(await tryMkdir(parent))) return undefined;
  const quota = String(Math.round(PERIOD_US / factor));
  const limit = async (dir: string) => {
    await writeFile(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
    await writeFile(join(dir, 'cpu.cfs_quota_us'), quota);
  };
  // Where the wrapper starts: a shared group with one thread's share, until the watcher moves each thread.
  const start = join(parent, 'start');
  await mkdir(start);
  await limit(start);
  let cpusetGroup: string | undefined;
  let cpus = '';
  if (cpuset && (await tryMkdir(join(cpuset.base, name)))) {
    cpusetGroup = join(cpuset.base, name);
    cpus = pickCpus(await readFile(join(cpuset.base, 'cpuset.effective_cpus'), 'utf8'), cores);
    await writeFile(join(cpusetGroup, 'cpuset.cpus'), cpus);
    await writeFile(
      join(cpusetGroup, 'cpuset.mems'),
      (await readFile(join(cpuset.base, 'cpuset.effective_mems'), 'utf8')).trim(),
    );
  }

  const own = new Map<number, string>(); // thread id -> its group
  const readTasks = async (dir: string) =>
    (await readFile(join(dir, 'tasks'), 'utf8').catch(() => '')).split('\n').filter(Boolean).map(Number);
  let busy = false;
  const watch = async () => {
    if (busy) return;
    busy = true;
    try {
      // Every thread of the browser: the cpuset group holds them all; without one, every group of ours.
      const threads = cpusetGroup
        ? await readTasks(cpusetGroup)
        : (await Promise.all([start, ...own.values()].map(readTasks))).flat();
      const alive = new Set(threads);
      for (const tid of threads) {
        if (own.has(tid)) continue;
        const group = join(parent, `t${tid}`);
        if (!(await tryMkdir(group))) continue;
        await limit(group);
        own.set(tid, group);
        await writeFile(join(group, 'tasks'), String(tid)).catch(() => undefined); // it may just have ended
      }
      for (const [tid, group] of own) {
        if (alive.has(tid) || (!cpusetGroup && (await readTasks(group)).length)) continue;
        own.delete(tid);
        await rmdir(group).catch(() => own.set(tid, group));
      }
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void watch(), 5);
  const where = cpusetGroup ? ` on ${cores} cores (cpus ${cpus})` : ' (no cpuset: on any core)';
  return {
    description:
      `the whole browser slowed ${factor} times: every thread in a cgroup v1 of its own with ` +
      `${Number(quota) / 1000} ms of CPU every ${PERIOD_US / 1000} ms${where}`,
    wrap: (executable) =>
      writeWrapper(
        workDir,
        [...(cpusetGroup ? [join(cpusetGroup, 'cgroup.procs')] : []), join(start, 'cgroup.procs')],
        executable,
      ),
    close: async () => {
      clearInterval(timer);
      while (busy) await new Promise((resolve) => setTimeout(resolve, 5));
      await removeGroups([...own.values(), start, parent, ...(cpusetGroup ? [cpusetGroup] : [])]);
    },
  };
}

/** v2: one group for the browser, `cores / factor` cores of time on `cores` cores. */
async function sharedGroup(
  v2: Mount,
  factor: number,
  cores: number,
  workDir: string,
): Promise<SlowedProcessor | undefined> {
  await writeFile(
    join(v2.base, 'cgroup.subtree_control'),
    v2.controllers.map((c) => `+${c}`).join(' '),
  ).catch(() => undefined);
  const group = join(v2.base, `velmora-bench-${process.pid}`);
  if (!(await tryMkdir(group))) return undefined;
  try {
    await writeFile(join(group, 'cpu.max'), `${Math.round((cores * PERIOD_US) / factor)} ${PERIOD_US}`);
  } catch {
    await rmdir(group).catch(() => undefined);
    return undefined;
  }
  let cpus = '';
  if (v2.controllers.includes('cpuset')) {
    cpus = pickCpus(await readFile(join(v2.base, 'cpuset.cpus.effective'), 'utf8').catch(() => ''), cores);
    if (cpus) await writeFile(join(group, 'cpuset.cpus'), cpus).catch(() => (cpus = ''));
  }
  return {
    description:
      `the whole browser in one cgroup v2 with ${cores}/${factor} of a core's time` +
      (cpus ? ` on ${cores} cores (cpus ${cpus})` : ' on any core') +
      `: ${factor} times slower with ${cores} threads busy, a lone thread faster than that`,
    wrap: (executable) => writeWrapper(workDir, [join(group, 'cgroup.procs')], executable),
    close: () => removeGroups([group]),
  };
}

/**
 * The slowed processor, or undefined where no cgroup can be made here (then only the page's main thread can
 * be slowed, through the browser's own throttling).
 */
export async function slowProcessor(
  factor: number,
  cores: number,
  workDir: string,
): Promise<SlowedProcessor | undefined> {
  const mounts = await cgroupMounts().catch(() => [] as Mount[]);
  const v1cpu = mounts.find((m) => m.version === 1 && m.controllers.includes('cpu'));
  const v1cpuset = mounts.find((m) => m.version === 1 && m.controllers.includes('cpuset'));
  if (v1cpu) {
    const slowed = await perThreadGroups(v1cpu, v1cpuset, factor, cores, workDir).catch(() => undefined);
    if (slowed) return slowed;
  }
  const v2 = mounts.find((m) => m.version === 2 && m.controllers.includes('cpu'));
  return v2 ? sharedGroup(v2, factor, cores, workDir).catch(() => undefined) : undefined;
}
