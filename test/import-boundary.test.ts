import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BOUNDARY_RULES, findViolations, formatViolations, importsOf, readSources, type SourceFile } from './import-boundaries.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the import boundaries of the sources', () => {
  const sources = readSources(ROOT, ['ui', 'host', 'common']);

  it.each(BOUNDARY_RULES.map((rule) => ({ rule })))('hold: $rule.name', ({ rule }) => {
    // a rule that reads no file would hold for nothing
    expect(sources.filter((source) => rule.appliesTo(source.path)).length).toBeGreaterThan(0);
    expect(formatViolations(findViolations(sources, [rule]))).toBe('');
  });

  it("read the window components' scripts too", () => {
    const app = sources.find((source) => source.path === 'ui/App.vue');
    expect(app && importsOf(app).map((ref) => ref.specifier)).toContain('vue');
  });
});

const file = (p: string, text: string): SourceFile => ({ path: p, text });

describe('the import boundary checker', () => {
  it.each([
    { what: 'the window importing the host', files: [file('ui/a.ts', "import { x } from '../host/ssh/ssh-manager.js';")], found: ["ui/a.ts:1 imports '../host/ssh/ssh-manager.js' (ui/ never imports host/)"] },
    {
      what: 'a window component importing a host type',
      files: [file('ui/home/Card.vue', '<template><div/></template>\n<script setup lang="ts">\nimport { ref } from \'vue\';\nimport type { P } from \'../../host/profiles/server-store.js\';\n</script>\n')],
      found: ["ui/home/Card.vue:4 imports '../../host/profiles/server-store.js' (ui/ never imports host/)"],
    },
    { what: 'a window test importing the host', files: [file('ui/a.test.ts', "const m = await import('../host/main.js');")], found: ["ui/a.test.ts:1 imports '../host/main.js' (ui/ never imports host/)"] },
    { what: 'an import type in a type position', files: [file('ui/b.ts', "let v: typeof import('../host/x.js').y;")], found: ["ui/b.ts:1 imports '../host/x.js' (ui/ never imports host/)"] },
    {
      what: 'the desktop shell importing the SSH layer, through an export',
      files: [file('host/shell/w.ts', "import ws from 'ws';\nimport fs from 'node:fs';\nimport { a } from './bridge-host.js';\nimport { b } from '../../common/wire.js';\nexport { q } from '../ssh/shell-quote.js';")],
      found: ["host/shell/w.ts:5 imports '../ssh/shell-quote.js' (host/shell/ imports only common/ (and node built-ins and packages))"],
    },
    {
      what: 'a module manager loading the registry on demand',
      files: [file('host/docker/docker-manager.ts', "async function f() {\n  return import('../registry/params.js');\n}"), file('host/docker/docker-requests.ts', "import { p } from '../registry/params.js';")],
      found: ["host/docker/docker-manager.ts:2 imports '../registry/params.js' (module managers never import host/registry/)"],
    },
    { what: 'another file of a module importing the registry', files: [file('host/redis/redis-errors.ts', "import type { E } from '../registry/errors.js';")], found: ["host/redis/redis-errors.ts:1 imports '../registry/errors.js' (module managers never import host/registry/)"] },
    {
      what: 'common importing a built-in, a package and the host',
      files: [file('common/c.ts', "import fs from 'node:fs';\nimport { h } from 'vue';\nimport { k } from './ssh-types.js';\nimport { m } from '../host/ssh/known-hosts.js';")],
      found: [
        "common/c.ts:1 imports 'node:fs' (common/ imports nothing outside itself)",
        "common/c.ts:2 imports 'vue' (common/ imports nothing outside itself)",
        "common/c.ts:4 imports '../host/ssh/known-hosts.js' (common/ imports nothing outside itself)",
      ],
    },
    {
      what: 'nothing in comments, strings or computed imports, nor in tests beside host code',
      files: [
        file('ui/c.ts', "// import { x } from '../host/a.js';\nconst s = \"from '../host/a.js'\";\n/* import('../host/b.js') */\nconst m = (n: string) => import(n);"),
        file('common/d.test.ts', "import { describe } from 'vitest';\nimport { f } from '../host/cron/cron-manager.js';"),
        file('host/main.ts', "import { r } from './registry/request-registry.js';"),
      ],
      found: [],
    },
  ])('catches $what', ({ files, found }) => {
    expect(formatViolations(findViolations(files)).split('\n').filter(Boolean)).toEqual(found);
  });
});
