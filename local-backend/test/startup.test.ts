// Starting and stopping on a data folder: one server per folder, first starts cut short,
// the banner, and what earlier runs left behind.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchBase, SCRATCH_PREFIX } from '../db/index.ts';
import { FolderBusyError } from '../folderLock.ts';
import { startBackend, type Backend } from '../server.ts';
import { client, DEMO_ACCOUNTS, until } from './helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const folders: string[] = [];

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zoria-startup-'));
  folders.push(dir);
  return dir;
}
after(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

type Run = { child: ChildProcess; out: () => string; err: () => string; exit: Promise<number> };

/** `npm run backend` on a data folder of its own, as one process (so a kill reaches the server). */
function runMain(dataDir: string, args: string[]): Run {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'local-backend/main.ts', '--port', '0', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, LOCAL_BACKEND_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exit = new Promise<number>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal === 'SIGKILL' ? 137 : 1))),
  );
  return { child, out: () => out, err: () => err, exit };
}

async function stopRun(run: Run): Promise<void> {
  if (run.child.exitCode === null) run.child.kill('SIGTERM');
  await run.exit;
}

const building = async (dir: string) =>
  (await readdir(dir).catch(() => [] as string[])).some((n) => n.startsWith('.db.building-'));

const signsIn = async (be: Backend) => {
  const c = client(be);
  const { error } = await c.auth.signInWithPassword({
    email: DEMO_ACCOUNTS.clientA.email,
    password: DEMO_ACCOUNTS.clientA.password,
  });
  return error === null;
};

describe('one server per data folder', () => {
  it('refuses a second server and a reset at once, naming the first, and leaves its data alone', async () => {
    const dir = await folder();
    const first = await startBackend({ dataDir: dir, port: 0, quiet: true });
    try {
      await first.db.query(
        `insert into public.notifications (client_id, title, body, type) values ($1, 'gardée', 'x', 'info')`,
        [DEMO_ACCOUNTS.clientA.id],
      );
      await assert.rejects(startBackend({ dataDir: dir, port: 0, quiet: true }), (e) => {
        assert.ok(e instanceof FolderBusyError);
        assert.equal(e.holder?.pid, process.pid);
        assert.equal(e.holder?.url, first.url);
        return true;
      });
      for (const args of [[], ['--reset']]) {
        const second = runMain(dir, args);
        assert.equal(await second.exit, 1);
        assert.match(second.err(), /in use by another local backend \(process \d+, http:/);
        assert.match(second.err(), /--memory/);
      }
      const kept = await first.db.query(
        `select 1 from public.notifications where title = 'gardée'`,
      );
      assert.equal(kept.rows.length, 1);
      assert.ok(await signsIn(first));
    } finally {
      await first.close();
    }
    const again = await startBackend({ dataDir: dir, port: 0, quiet: true });
    await again.close();
  });
});

describe('a first start cut short', () => {
  for (const signal of ['SIGKILL', 'SIGINT'] as const) {
    it(`leaves a folder that opens fine (${signal} during set-up)`, async () => {
      const dir = await folder();
      const run = runMain(dir, []);
      const end = Date.now() + 60_000;
      while (!(await building(dir)) && Date.now() < end)
        await new Promise((r) => setTimeout(r, 10));
      assert.ok(await building(dir), 'the set-up had begun');
      run.child.kill(signal);
      const code = await run.exit;
      if (signal === 'SIGINT') {
        assert.equal(code, 130);
        assert.match(run.err(), /interrupted/);
        assert.equal(await building(dir), false, 'the half-built database is removed');
      }
      assert.equal(existsSync(path.join(dir, 'db')), false, 'no half-built database in place');
      const be = await startBackend({ dataDir: dir, port: 0, quiet: true });
      try {
        assert.equal(be.demoData, true);
        assert.ok(await signsIn(be));
        assert.equal(await building(dir), false);
      } finally {
        await be.close();
      }
    });
  }
});

describe('crashes', () => {
  it('keep every acknowledged write across kill -9', async () => {
    const dir = await folder();
    const acknowledged: string[] = [];
    for (let round = 0; round < 2; round++) {
      const server = runMain(dir, []);
      const url = await until(
        () => /^API_URL=(.+)$/m.exec(server.out())?.[1],
        'the server address',
        90_000,
      );
      const anonKey = /^ANON_KEY=(.+)$/m.exec(server.out())![1]!;
      const agent = client({ url, anonKey } as Backend);
      const { error } = await agent.auth.signInWithPassword({
        email: DEMO_ACCOUNTS.agent.email,
        password: DEMO_ACCOUNTS.agent.password,
      });
      assert.equal(error, null);
      // Writers keep going while the process is killed under them.
      const writers = Array.from({ length: 4 }, async (_, w) => {
        for (let i = 0; server.child.exitCode === null && server.child.signalCode === null; i++) {
          const title = `r${round}-w${w}-${i}`;
          const r = await agent
            .from('notifications')
            .insert({ client_id: DEMO_ACCOUNTS.clientA.id, title, body: 'x', type: 'info' });
          if (!r.error) acknowledged.push(title);
        }
      });
      await until(
        () => (acknowledged.length >= (round + 1) * 40 ? true : undefined),
        'writes',
        60_000,
      );
      server.child.kill('SIGKILL');
      await server.exit;
      await Promise.all(writers);
    }
    const be = await startBackend({ dataDir: dir, port: 0, quiet: true });
    try {
      const r = await be.db.query<{ title: string }>(
        `select title from public.notifications where title = any($1::text[])`,
        [acknowledged],
      );
      assert.equal(r.rows.length, acknowledged.length);
    } finally {
      await be.close();
    }
  });
});

describe('the start-up banner', () => {
  it('lists the demo accounts only when the database holds them', async () => {
    const dir = await folder();
    const seeded = await startBackend({ dataDir: dir, port: 0, quiet: true });
    await seeded.close();
    const cases: [string[], boolean][] = [
      [['--no-seed'], true],
      [['--reset', '--no-seed'], false],
    ];
    for (const [args, demo] of cases) {
      const run = runMain(dir, args);
      try {
        await until(
          () => (/Local backend listening/.test(run.out()) ? true : undefined),
          'banner',
          90_000,
        );
        await new Promise((r) => setTimeout(r, 100));
        const banner = run.out();
        assert.equal(banner.includes(DEMO_ACCOUNTS.clientA.email), demo, banner);
        assert.match(banner, demo ? /with the demo data/ : /no demo data/);
        assert.match(banner, /outbox\.jsonl/);
      } finally {
        await stopRun(run);
      }
    }
  });
});

describe('what earlier runs left behind', () => {
  it('removes the throw-away folders of dead processes and half-written uploads', async () => {
    const dead = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    const orphan = path.join(scratchBase(), `${SCRATCH_PREFIX}${dead}-test`);
    const live = path.join(scratchBase(), `${SCRATCH_PREFIX}${process.pid}-test`);
    for (const d of [orphan, live]) {
      await mkdir(path.join(d, 'storage'), { recursive: true });
      await writeFile(path.join(d, 'storage', 'x'), 'x');
    }
    const dir = await folder();
    await mkdir(path.join(dir, 'upload-tmp'), { recursive: true });
    await writeFile(path.join(dir, 'upload-tmp', 'cut.part'), 'half');
    const be = await startBackend({ dataDir: dir, port: 0, quiet: true });
    try {
      assert.equal(existsSync(orphan), false, "a dead process's folder is removed");
      assert.equal(existsSync(live), true, "a live process's folder is kept");
      assert.equal(existsSync(path.join(dir, 'upload-tmp', 'cut.part')), false);
    } finally {
      await be.close();
      await rm(live, { recursive: true, force: true });
    }
    const memory = await startBackend({ port: 0, quiet: true });
    const scratch = memory.root;
    assert.ok(existsSync(scratch));
    await memory.close();
    assert.equal(existsSync(scratch), false, 'a memory backend removes its folder when it stops');
  });
});
