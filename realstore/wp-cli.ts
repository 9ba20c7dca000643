// WP-CLI run against a real-store site, from the framework unpacked beside the WordPress tree.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type RealStore, treesDir } from './harness';

export const WP_CLI_VERSION = '2.9.0';
export const wpCliDir = (): string => path.join(treesDir(), `wp-cli-${WP_CLI_VERSION}`);

/** Why WP-CLI cannot run here, or undefined when it can. */
export function wpCliMissing(): string | undefined {
  const dir = wpCliDir();
  if (!fs.existsSync(path.join(dir, 'php', 'boot-fs.php'))) return `WP-CLI ${WP_CLI_VERSION} is not in ${dir}`;
  if (!fs.existsSync(path.join(dir, 'vendor', 'autoload.php'))) return `WP-CLI's dependencies are not in ${dir}/vendor`;
  return undefined;
}

export interface CliRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** `wp <args>` on the store's site. */
export function wpCli(store: RealStore, args: string[]): CliRun {
  const root = process.getuid?.() === 0 ? ['--allow-root'] : [];
  const r = spawnSync('php', [path.join(wpCliDir(), 'php', 'boot-fs.php'), `--path=${store.site}`, '--no-color', ...root, ...args], {
    cwd: store.site,
    encoding: 'utf8',
    env: { ...process.env, WP_CLI_CONFIG_PATH: '/dev/null', WP_CLI_PACKAGES_DIR: path.join(store.site, '.wp-cli') },
  });
  return { status: r.status ?? 1, stdout: r.stdout, stderr: r.stderr };
}
