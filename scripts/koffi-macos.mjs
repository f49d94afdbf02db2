// Run by `npm run package` on macOS. The universal app carries koffi's native build for both Intel
// and Apple silicon, but npm installs only the host's: the other one is fetched (npm's own
// `npm pack`, no install scripts) at the version the lockfile pins for the installed koffi, and its
// archive is unpacked beside it only when it matches the lockfile's own integrity hash, so the
// native code shipped in the installer is the code the repository locked. Elsewhere it does nothing.
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

const run = promisify(execFile)
const repo = fileURLToPath(new URL('..', import.meta.url))

export const KOFFI_MACOS_PACKAGES = ['@koromix/koffi-darwin-x64', '@koromix/koffi-darwin-arm64']

/**
 * The macOS builds of koffi that node_modules lacks, each with the version and integrity the
 * lockfile pins for it. A lockfile that pins none, or another version than the installed koffi's,
 * stops the packaging: nothing unpinned is fetched.
 */
export function missingKoffiMacosPackages(root = repo) {
  const { version } = JSON.parse(readFileSync(join(root, 'node_modules/koffi/package.json'), 'utf8'))
  const locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {}
  return KOFFI_MACOS_PACKAGES.filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json'))).map((name) => {
    const entry = locked[`node_modules/${name}`]
    if (!entry || entry.version !== version || typeof entry.integrity !== 'string' || !/(^|\s)sha512-/.test(entry.integrity)) {
      throw new Error(`package-lock.json pins no sha512 integrity for ${name}@${version}: run npm install to lock it`)
    }
    return { name, version, integrity: entry.integrity }
  })
}

/** Whether the archive's bytes match the lockfile's sha512 entry of its integrity string. */
export function matchesIntegrity(archive, integrity) {
  const digest = `sha512-${createHash('sha512').update(archive).digest('base64')}`
  return integrity.split(/\s+/).some((hash) => hash === digest)
}

async function fetchPackage({ name, version, integrity }) {
  const temp = mkdtempSync(join(tmpdir(), 'calvorn-koffi-'))
  try {
    const { stdout } = await run('npm', ['pack', `${name}@${version}`, '--json', '--ignore-scripts', '--pack-destination', temp], { cwd: repo })
    const [{ filename }] = JSON.parse(stdout)
    const archive = join(temp, filename)
    if (!matchesIntegrity(readFileSync(archive), integrity)) throw new Error(`${name}@${version} does not match the integrity package-lock.json pins for it: not unpacked`)
    const target = join(repo, 'node_modules', name)
    mkdirSync(target, { recursive: true })
    await run('tar', ['-xzf', archive, '-C', target, '--strip-components', '1'])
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
