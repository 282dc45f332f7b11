// Makes sure the system programs the tests need are there: each named tool is found through its
// setting or on the PATH; what is missing is installed from Debian's packages when running as
// root on Debian, and otherwise the run says how to install it and stops.
//
//   node scripts/ensure-tools.mjs chromium ffmpeg postgresql
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'

/** What each tool is, where a setting may put it, the commands that are it, and its packages. */
const TOOLS = {
  chromium: { setting: 'CHROMIUM_PATH', commands: ['chromium', 'chromium-browser'], packages: ['chromium'], for: 'the browser tests' },
  ffmpeg: { setting: 'FFMPEG_PATH', commands: ['ffmpeg'], packages: ['ffmpeg'], for: 'preparing videos (and its tests)' },
  // the tests start a throw-away cluster with the server programs of Debian's package (not on the PATH)
  postgresql: {
    setting: 'PG_BIN',
    folder: '/usr/lib/postgresql',
    packages: ['postgresql'],
    for: 'the server tests on PostgreSQL',
  },
}

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() !== ''
  } catch {
    return false
  }
}

function found(tool) {
  const fromSetting = process.env[tool.setting]
  if (fromSetting) return existsSync(fromSetting)
  if (tool.folder) return existsSync(tool.folder) && readdirSync(tool.folder).some((v) => existsSync(`${tool.folder}/${v}/bin/initdb`))
  return tool.commands.some(onPath)
}

const wanted = process.argv.slice(2)
const unknown = wanted.filter((name) => !(name in TOOLS))
if (unknown.length > 0) {
  console.error(`ensure-tools: no such tool: ${unknown.join(', ')}`)
  process.exit(2)
}
const missing = wanted.map((name) => TOOLS[name]).filter((tool) => !found(tool))
if (missing.length > 0) {
  const isDebian =
    existsSync('/etc/debian_version') || /debian/i.test(existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '')
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const packages = missing.flatMap((tool) => tool.packages)
  // a program a setting points at is the user's own choice: never installed over
  const installable = missing.every((tool) => !process.env[tool.setting])
  if (isDebian && isRoot && installable) {
    console.log(`Missing: ${packages.join(', ')}; installing with apt-get install -y ${packages.join(' ')} ...`)
    const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    run(['update'])
    run(['install', '-y', ...packages])
  }
  for (const tool of missing) {
    if (!found(tool)) {
      console.log(
        `${tool.packages.join(', ')} is needed for ${tool.for}: install it with \`apt-get install -y ${tool.packages.join(' ')}\`, or set ${tool.setting}.`,
      )
    }
  }
  if (missing.some((tool) => !found(tool))) process.exit(1)
}
