// Run by `npm run package` on macOS. The universal app carries koffi's native build for both Intel
// and Apple silicon, but npm installs only the host's: the other one is fetched at the version of
// the installed koffi (npm's own `npm pack`, checked by npm against the registry's integrity) and
// unpacked beside it. Elsewhere it does nothing.
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

const run = promisify(execFile)
const repo = fileURLToPath(new URL('..', import.meta.url))

export const KOFFI_MACOS_PACKAGES = ['@koromix/koffi-darwin-x64', '@koromix/koffi-darwin-arm64']

/** The macOS builds of koffi that node_modules lacks, each at the installed koffi's version. */
export function missingKoffiMacosPackages(root = repo) {
  const { version } = JSON.parse(readFileSync(join(root, 'node_modules/koffi/package.json'), 'utf8'))
  return KOFFI_MACOS_PACKAGES.filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json'))).map((name) => ({ name, version }))
}

async function fetchPackage({ name, version }) {
  const temp = mkdtempSync(join(tmpdir(), 'calvorn-koffi-'))
  try {
    const { stdout } = await run('npm', ['pack', `${name}@${version}`, '--json', '--pack-destination', temp], { cwd: repo })
    const [{ filename }] = JSON.parse(stdout)
    const target = join(repo, 'node_modules', name)
    mkdirSync(target, { recursive: true })
    await run('tar', ['-xzf', join(temp, filename), '-C', target, '--strip-components', '1'])
  } finally {
    rmSync(temp, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.platform === 'darwin') {
  for (const missing of missingKoffiMacosPackages()) {
    console.log(`Fetching ${missing.name}@${missing.version} for the universal app`)
    await fetchPackage(missing)
  }
}
