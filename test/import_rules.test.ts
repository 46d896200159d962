/*
 * Lints one-import modules with the project's own ESLint, run as a child process, to pin down
 * which imports between feature folders `no-restricted-imports` reports. Each table row supplies a
 * file path and an import specifier; the helper feeds the generated source through stdin and
 * returns that rule's messages, which must number one for rejected rows and none for allowed ones.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** The messages of the import rule for `source` linted as the file at `file`. */
function importFindings(file: string, source: string): Promise<string[]> {
  const eslint = path.join(root, 'node_modules/.bin/eslint');
  // The source comes from stdin, so `file` need not exist; its path, relative to the `root`
  // working directory, still tells ESLint which configuration applies.
  const args = ['--stdin', '--stdin-filename', file, '--format', 'json'];
  return new Promise((resolve, reject) => {
    // eslint exits with 1 when it finds something; its report is on stdout either way.
    const child = execFile(eslint, args, { cwd: root }, (_error, stdout, stderr) => {
      try {
        // Empty or non-JSON stdout, as when eslint cannot start, throws here and becomes a
        // rejection carrying stderr.
        const reports = JSON.parse(stdout) as { messages: { ruleId: string; message: string }[] }[];
        resolve(
          reports
            .flatMap((report) => report.messages)
            .filter((message) => message.ruleId === 'no-restricted-imports')
            .map((message) => message.message),
        );
      } catch {
        reject(new Error(`eslint gave no report: ${stderr}`));
      }
    });
    // ESLint reads stdin to its end before linting, so without this the promise would stay
    // pending.
    child.stdin?.end(source);
  });
}

describe('imports between features', () => {
  // Rows hold the case name, the importing file and the specifier, which is relative to that
  // file's folder: from `src/features/orders/presentation`, `../../stock/data/van_stock` means
  // `src/features/stock/data/van_stock`.
  const rejected: [string, string, string][] = [
    [
      'a screen takes another feature’s store code',
      'src/features/orders/presentation/x.ts',
      '../../stock/data/van_stock',
    ],
    [
      'store code takes another feature’s',
      'src/features/sync/data/x.ts',
      '../../orders/data/order_cache',
    ],
    [
      'domain code takes another feature’s store code',
      'src/features/gps/domain/x.ts',
      '../../orders/data/order_cache',
    ],
    [
      'a screen takes another feature’s screen',
      'src/features/orders/presentation/x.ts',
      '../../stock/presentation/stock_screen',
    ],
    [
      'a screen takes another feature’s screen hook',
      'src/features/stock/presentation/x.ts',
      '../../orders/presentation/use_orders',
    ],
  ];
  it.each(rejected)('rejects: %s', async (_case, file, from) => {
    const findings = await importFindings(
      file,
      `import { x } from '${from}';\nexport const y = x;\n`,
    );
    expect(findings).toHaveLength(1);
  });

  const allowed: [string, string, string][] = [
    [
      'a screen takes another feature’s graph entries',
      'src/features/stock/presentation/x.ts',
      '../../sync/providers/sync_providers',
    ],
    [
      'store code takes another feature’s domain types',
      'src/features/stock/data/x.ts',
      '../../sync/domain/result_effects',
    ],
    [
      'a screen takes another feature’s widget',
      'src/features/orders/presentation/x.ts',
      '../../sync/presentation/sync_status_bar',
    ],
    [
      'a screen takes its own feature’s store code',
      'src/features/stock/presentation/x.ts',
      '../data/server_stock',
    ],
    [
      'the graph entries assemble other features’ store code',
      'src/features/sync/providers/x.ts',
      '../../evidence/data/http_evidence_client',
    ],
  ];
  it.each(allowed)('allows: %s', async (_case, file, from) => {
    const findings = await importFindings(
      file,
      `import { x } from '${from}';\nexport const y = x;\n`,
    );
    // Comparing with an empty list, not a length, makes a failure print the rule's messages.
    expect(findings).toEqual([]);
  });
});
