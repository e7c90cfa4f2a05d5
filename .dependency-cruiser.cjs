/** Layers of the code: arrows go from pages down to services and rules, never back. */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'rules-are-pure',
      comment: 'game rules import no services and no pages',
      severity: 'error',
      from: { path: '^src/rules/' },
      to: { path: '^src/(services|pages)/' },
    },
    {
      name: 'components-import-no-pages',
      severity: 'error',
      from: { path: '^src/components/' },
      to: { path: '^src/pages/' },
    },
    {
      name: 'pages-import-no-other-pages',
      comment: 'what several pages use lives in pages/shared; a page opens another through the router',
      severity: 'error',
      from: { path: '^src/pages/([^/]+)/' },
      to: { path: '^src/pages/', pathNot: '^src/pages/($1|shared)/' },
    },
    {
      name: 'server-imports-only-shared',
      comment: 'the server takes from src/ only what both sides share',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/shared/' },
    },
    {
      name: 'shared-stands-alone',
      comment: 'the shared folder is imported by the app and the server alike, so it imports neither',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^(server/|src/(?!shared/))' },
    },
    {
      name: 'bench-imports-no-tests',
      comment: 'benchmarks take the parts they share with tests from tests/helpers only',
      severity: 'error',
      from: { path: '^bench/' },
      to: { path: '^tests/', pathNot: '^tests/helpers/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
}
