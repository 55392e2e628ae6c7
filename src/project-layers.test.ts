/*
 * Checks the borders between the source folders by running the real tools on them. The compiler
 * lists the files that each separate project reads, and ESLint judges one-line sources that exist
 * only as text, under the path of a file in the folder concerned. Both work from the root folder
 * and need its installed packages. They are slow to start, hence the limit of 60 seconds per test.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

// The compiler keeps the page away from the process only while the page's program holds no
// Node types: one package whose types reference Node's brings in every built-in unnoticed.

const execFileAsync = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
/**
 * The compiler's script, run below with the Node binary that runs the tests, so no shell or global
 * install is involved.
 */
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** Every file the compiler reads for `project`, relative to the root. */
async function programFiles(project: string): Promise<string[]> {
  // With --listFilesOnly the compiler prints the names and stops without emitting. The buffer is
  // raised to 16 MiB because execFile ends the child and rejects once its output exceeds the
  // limit.
  const { stdout } = await execFileAsync(
    process.execPath,
    [tsc, '-p', project, '--listFilesOnly'],
    {
      cwd: root,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  // The output ends with a newline, which leaves an empty last piece; path.relative would turn
  // that into a path that is no file of the program.
  return stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((file) => path.relative(root, file));
}

/**
 * Matches the three process folders and .ts files directly in src; [^/]+ stops at a slash, so
 * src/base/lifecycle.ts does not match.
 */
const processCode = /^src\/(services|providers|server)\/|^src\/[^/]+\.ts$/;

it.each([
  ['src/ui/tsconfig.json', 'src/ui/main.tsx', true],
  ['src/protocol/tsconfig.json', 'src/protocol/api.ts', false],
  ['src/base/tsconfig.json', 'src/base/lifecycle.ts', false],
])(
  '%s reads no Node types and no process code',
  async (project, ownFile, dom) => {
    const files = await programFiles(project);
    // Proves the list is real: with an empty one, both checks for forbidden files below would
    // pass.
    expect(files).toContain(ownFile);
    expect(files.filter((file) => file.includes('node_modules/@types/node/'))).toEqual([]);
    expect(files.filter((file) => processCode.test(file))).toEqual([]);
    expect(files.includes('node_modules/typescript/lib/lib.dom.d.ts')).toBe(dom);
  },
  60_000,
);

it.each([
  ['src/services/ssh/client-closer.ts', "import '../tunnels/tunnel-service.js';"],
  ['src/services/storage/data-dir.ts', "import '../ssh/ssh-service.js';"],
  ['src/services/tunnels/socks5.ts', "import '../import/import-service.js';"],
  ['src/base/wait-at-most.ts', "import '../models/errors.js';"],
  ['src/services/tunnels/socks5.ts', "import '../../providers/tunnels-provider.js';"],
])(
  'lint refuses an import against the folder rules in %s',
  async (filePath, line) => {
    const eslint = new ESLint({ cwd: root });
    const [result] = await eslint.lintText(`${line}\nexport {};\n`, { filePath });
    // Other rules may report as well; only this one has to be among them.
    expect(result?.messages.map((message) => message.ruleId)).toContain('no-restricted-imports');
  },
  60_000,
);

// The counterpart of the refusals above: the same socks5.ts may import from ssh, so the rule does
// not simply refuse every neighbouring folder.
it('lint lets the parts import what lies below them', async () => {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText("import '../ssh/ssh-service.js';\nexport {};\n", {
    filePath: 'src/services/tunnels/socks5.ts',
  });
  expect(result?.messages).toEqual([]);
}, 60_000);
