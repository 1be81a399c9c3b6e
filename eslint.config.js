import js from '@eslint/js'
import globals from 'globals'
import reactHooks from 'eslint-plugin-react-hooks'
import tseslint from 'typescript-eslint'

// The layers of src/, one way up: the shell at the bottom, the order domain on it, the screen folders on
// both, and src/app on top, whose routes table is the one place that imports screens. Each zone lists
// what its files may import through the `@/` alias; anything else under `@/` is refused, and climbing
// out of a folder with `../` is refused everywhere, so no import goes around the alias and its zones.
const screenFolders = ['market', 'workflow', 'earnings', 'account', 'support']
const testFiles = 'src/**/*.test.{ts,tsx}'

/** `@/` imports other than these folders (and `settings`, the build-time settings every layer reads). */
const outside = (folders) => `^@/(?!(?:${[...folders, 'settings$'].join('|')})(?:/|$))`

const zones = [
  {
    files: ['src/shell/**'],
    allowed: ['shell'],
    message: 'The shell is the ground floor: it imports only the shell and the settings (its tests also the test kit).',
  },
  {
    files: ['src/order/**'],
    allowed: ['shell', 'order'],
    message: 'The order domain imports only the shell, the settings and its own files (its tests also the test kit).',
  },
  ...screenFolders.map((folder) => ({
    files: [`src/${folder}/**`],
    allowed: ['shell', 'order', folder],
    message: `A screen folder imports the shell, the order domain, the settings and its own files (its tests also the test kit); ${folder}/ never imports another screen folder or the app.`,
  })),
  {
    files: ['src/app/**'],
    allowed: ['shell', 'order', 'app', ...screenFolders],
    message:
      'The app imports the screens, the shell and the order domain (its tests also the test kit), never the entry point.',
  },
  {
    files: ['src/testing/**'],
    allowed: ['shell', 'testing', 'app'],
    message: 'The test kit renders screens through the routes table of src/app, not by importing them.',
  },
  {
    files: ['src/main.tsx'],
    allowed: ['shell', 'app'],
    message: 'The entry point starts the shell and the app; screens come through the routes table.',
  },
  {
    files: ['src/settings.ts'],
    allowed: [],
    message: 'The settings import nothing of the app.',
  },
]

const climbing = {
  // `public/` is outside src/ and has no alias.
  regex: '^(?:\\.\\./)+(?!\\.\\./|public/)',
  message: 'Import through the `@/` alias instead of climbing out of the folder.',
}

/** The same refusal for `import('…')`, which `no-restricted-imports` does not look at. */
const dynamicImport = ({ regex, message }) => ({
  // The selector's regular expression ends at the first `/`, so slashes are written as \x2F.
  selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
  message,
})

/** The rules of one zone: its production files, then its tests, which may import the test kit as well. */
function zoneConfigs({ files, allowed, message }) {
  const rules = (folders) => {
    const refused = [{ regex: outside(folders), message }, climbing]
    return {
      'no-restricted-imports': ['error', { patterns: refused }],
      'no-restricted-syntax': ['error', ...refused.map(dynamicImport)],
    }
  }
  const tests = files.filter((zone) => zone.endsWith('/**')).map((zone) => `${zone}/*.test.{ts,tsx}`)
  return [
    { files, ignores: [testFiles], rules: rules(allowed) },
    ...(tests.length > 0 ? [{ files: tests, rules: rules([...allowed, 'testing']) }] : []),
  ]
}

// The rooms of server/, one way up: core/ (settings, the envelope, shared schemas, the context every
// store is given) at the bottom, db/ on it, domain/ (the order's rules, balances, notifications) on
// both, photos/ (the one owner of pictures) and the two sides, driver/ and operator/, which never import
// each other (what both need lives in domain/), and app/ on top, which builds and wires them. Routes run
// no statements of their own: they import their store, domain/, photos/ and core/, and db/ for types
// only. Tests may import the test kit and the app.
const serverRooms = ['core', 'db', 'domain', 'photos', 'driver', 'operator', 'ops', 'app', 'testing']
const serverZones = [
  { room: 'core', allowed: [], types: ['db'] },
  { room: 'db', allowed: ['core'] },
  { room: 'domain', allowed: ['core'], types: ['db'] },
  { room: 'photos', allowed: ['core', 'db', 'domain'] },
  { room: 'driver', allowed: ['core', 'db', 'domain', 'photos'] },
  { room: 'operator', allowed: ['core', 'db', 'domain', 'photos'] },
  { room: 'ops', allowed: ['core', 'db', 'domain'] },
  { room: 'app', allowed: serverRooms.filter((room) => room !== 'testing') },
]
const roomPattern = (rooms) => `^\\.\\./(?:${rooms.join('|')})/`

/** The import rule of one server room (its files, its routes, its tests). */
function serverZoneConfigs({ room, allowed, types = [] }) {
  const mine = [room, ...allowed]
  const refusedRooms = serverRooms.filter((other) => !mine.includes(other) && !types.includes(other))
  const message = `server/${room}/ imports ${allowed.length > 0 ? allowed.join(', ') + ' and ' : ''}its own files${
    types.length > 0 ? `, and ${types.join(', ')} for types only` : ''
  }.`
  const patterns = (extraTypes) => [
    ...(refusedRooms.length > 0 ? [{ regex: roomPattern(refusedRooms), message }] : []),
    ...(types.length + extraTypes.length > 0
      ? [{ regex: roomPattern([...types, ...extraTypes]), message, allowTypeImports: true }]
      : []),
    // Out of server/ (into src/ or the scripts) only from tests.
    { regex: '^\\.\\./\\.\\./', message: 'The server imports nothing outside server/.' },
    // server/index.ts starts the server; nothing imports it.
    { regex: '^\\.\\./index(?:\\.ts)?$', message: 'Nothing imports the start of the server.' },
  ]
  const rule = (extraTypes) => ({
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: patterns(extraTypes) }],
  })
  const routesRefuseDb = ['photos', 'driver', 'operator'].includes(room)
  return [
    { files: [`server/${room}/**/*.ts`], ignores: ['server/**/*.test.ts'], rules: rule([]) },
    ...(routesRefuseDb ? [{ files: [`server/${room}/*-routes.ts`], rules: rule(['db']) }] : []),
  ]
}

// The operator console, its own tree: it imports nothing of src/ (the driver app) and keeps the same one-way
// layers through its `@console/` alias: the shell at the bottom, one folder per area on it, the app on top,
// whose routes table is the one place that imports pages.
const consoleAreas = [
  'sign-in',
  'orders',
  'drivers',
  'accounts',
  'fleet',
  'dashboard',
  'money',
  'reviews',
  'messages',
  'reports',
  'audit',
  'exports',
]
const consoleOutside = (folders) => `^@console/(?!(?:${folders.join('|')})(?:/|$))`
const consoleZones = [
  { files: ['console/shell/**'], allowed: ['shell'], message: 'The console shell imports only its own files.' },
  ...consoleAreas.map((area) => ({
    files: [`console/${area}/**`],
    allowed: ['shell', area],
    message: `A console area imports the console shell and its own files; ${area}/ never imports another area.`,
  })),
  {
    files: ['console/app/**', 'console/main.tsx'],
    allowed: ['shell', 'app', ...consoleAreas],
    message: 'The console app imports the areas and the shell.',
  },
  {
    files: ['console/testing/**'],
    allowed: ['shell', 'app', 'testing', ...consoleAreas],
    message: 'The console test kit renders through the app.',
  },
]
const driverApp = { regex: '^@/', message: 'The console imports nothing of the driver app (src/).' }

function consoleZoneConfigs({ files, allowed, message }) {
  const rules = (folders) => {
    const refused = [{ regex: consoleOutside(folders), message }, driverApp, climbing]
    return {
      'no-restricted-imports': ['error', { patterns: refused }],
      'no-restricted-syntax': ['error', ...refused.map(dynamicImport)],
    }
  }
  const tests = files.filter((zone) => zone.endsWith('/**')).map((zone) => `${zone}/*.test.{ts,tsx}`)
  return [
    { files, ignores: ['console/**/*.test.{ts,tsx}'], rules: rules(allowed) },
    ...(tests.length > 0 ? [{ files: tests, rules: rules([...allowed, 'testing']) }] : []),
  ]
}

export default tseslint.config(
  {
    ignores: ['dist', 'dist-*', 'build', 'node_modules', 'test-results', 'playwright-report', 'bench-results', 'data'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...zones.flatMap(zoneConfigs),
  ...serverZones.flatMap(serverZoneConfigs),
  {
    files: ['console/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...consoleZones.flatMap(consoleZoneConfigs),
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{js,mjs}', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['public/sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
)
