// Makes sure a Chromium exists for the browser tests (CHROMIUM_PATH, or `chromium` on the PATH).
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'

/**
 * A set CHROMIUM_PATH decides alone: if no file is there the answer is false, even with a chromium
 * on the PATH. Otherwise `which` is asked for both names; it throws when it finds nothing, and the
 * catch lets the loop go on.
 */
function found() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return existsSync(fromEnv)
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      if (execFileSync('which', [name], { encoding: 'utf8' }).trim()) return true
    } catch {
      /* not there */
    }
  }
  return false
}

if (!found()) {
  const isDebian =
    existsSync('/etc/debian_version') || /debian/i.test(existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '')
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (isDebian && isRoot && !process.env.CHROMIUM_PATH) {
    console.log('Chromium is missing; installing it with apt-get install -y chromium ...')
    const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    run(['update'])
    run(['install', '-y', 'chromium'])
  } else {
    console.log('Chromium is needed for the browser tests: install it with `apt-get install -y chromium`, or set CHROMIUM_PATH.')
  }
  // spawnSync does not throw when apt-get fails, so a second look decides whether the script ends
  // with an error.
  if (!found()) process.exit(1)
}
